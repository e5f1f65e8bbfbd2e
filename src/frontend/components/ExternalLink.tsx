import type { ReactNode } from "react";
import { isWebAddress, openExternalUrl } from "../lib/externalLinks";

/** A link out of the pages: http(s) only, opened in the system browser inside the desktop. */
export function ExternalLink({ href, children, testId }: { href: string; children: ReactNode; testId?: string }) {
  if (!isWebAddress(href)) return null;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      data-testid={testId}
      onClick={(e) => {
        e.preventDefault();
        void openExternalUrl(href);
      }}
    >
      {children}
    </a>
  );
}
