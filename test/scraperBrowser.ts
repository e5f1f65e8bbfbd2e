import { chromium, type Browser } from "playwright-core";

// Debian's Chromium for the scraper engine's tests, with every *.test site
// name sent to the fake mod sites; `home` becomes the browser's home folder,
// so a download it saved on its own would land under home/Downloads. The
// rule may come with further switches (a TLS front's certificate setting).

export async function launchScraperBrowser(resolverRule: string | string[], home?: string): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: !asRoot,
    env: home ? { ...process.env, HOME: home } : process.env,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(Array.isArray(resolverRule) ? resolverRule : [resolverRule]),
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
}
