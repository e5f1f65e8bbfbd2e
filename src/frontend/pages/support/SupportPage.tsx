import { useCallback, useMemo } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { TacticalModuleLayout } from "../../components/TacticalModuleLayout";
import { getStoredUser } from "../../lib/api";
import { aiApi } from "../../lib/api/aiApi";
import { supportApi } from "../../lib/api/supportApi";
import type { PageProps, RouteOpening } from "../../lib/pageProps";
import { prepareChatSocket } from "../chat/chatSocket";
import { defaultSupportDeps, type SupportPageDeps } from "./supportDeps";
import { AI_HISTORY_LIMIT, DIAGNOSIS_MS, HUMAN_HISTORY_LIMIT, readPageUser, statusCards } from "./supportModel";
import { ActionPanel, AiTab, FaqTab, FilterBar, HumanTab, SUPPORT_CSS, TicketsTab } from "./supportSections";
import { useSupportPage } from "./useSupportPage";

// The support page at /support ("Soporte"): the rule-based assistant, the
// player's private live chat with the support staff, the help centre and
// the tickets with their automatic context, diagnosis and safe auto-fix.

export function SupportScreen({ deps, opening }: { deps: SupportPageDeps; opening?: RouteOpening }) {
  const dialogs = useDialogs();
  const confirm = useCallback((message: string) => dialogs.confirm(message, { okLabel: "Desactivar" }), [dialogs]);
  const s = useSupportPage(deps, confirm, opening);
  if (s.loading) return <Loader />;
  const content = s.tab === "ai" ? <AiTab s={s} /> : s.tab === "human" ? <HumanTab s={s} /> : s.tab === "faq" ? <FaqTab s={s} /> : <TicketsTab s={s} />;
  return (
    <section data-testid="support-page">
      <style>{SUPPORT_CSS}</style>
      <TacticalModuleLayout icon="S" title="Soporte" statusCards={statusCards(s.overview, s.busy)} actionPanel={<ActionPanel s={s} />} tacticalContent={content} filterBar={<FilterBar s={s} />} />
    </section>
  );
}

/**
 * The five first loads go as the route changes to the page, for the page's
 * first state: the stored user, the channel "global", Spanish, every status.
 */
export function openRoute(): RouteOpening {
  const user = readPageUser(getStoredUser());
  const hints = { userId: user.id, username: user.username };
  // The ticket list first: the largest answer, so it takes the first free connection.
  const opening = {
    tickets: supportApi.listTickets({ query: { ...hints, status: "all", lang: "es" } }),
    overview: supportApi.getOverview({ query: { userId: user.id, lang: "es" } }),
    humanMessages: supportApi.listHumanMessages({ query: { room: "global", lang: "es", limit: HUMAN_HISTORY_LIMIT } }),
    aiHistory: supportApi.aiConversation({ query: { ...hints, lang: "es", limit: AI_HISTORY_LIMIT } }),
    diagnosis: aiApi.aiDiagnose({ body: { userId: user.id, mood: "balanced", preferredTags: [], includeDisabled: true, limit: 120 }, timeoutMs: DIAGNOSIS_MS }),
  };
  // Taken by the page's first load; an answer nobody takes fails quietly.
  for (const sent of Object.values(opening)) sent.catch(() => undefined);
  // The socket client's module comes while the answers are on their way; the socket opens once they are in.
  prepareChatSocket();
  return opening;
}

export default function SupportPage({ opening }: PageProps) {
  const deps = useMemo(defaultSupportDeps, []);
  return <SupportScreen deps={deps} opening={opening} />;
}
