import { useCallback, useMemo } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { TacticalModuleLayout } from "../../components/TacticalModuleLayout";
import { defaultSupportDeps, type SupportPageDeps } from "./supportDeps";
import { statusCards } from "./supportModel";
import { ActionPanel, AiTab, FaqTab, FilterBar, HumanTab, TicketsTab } from "./supportSections";
import { useSupportPage } from "./useSupportPage";

// The support page at /support ("Soporte"): the rule-based assistant, the
// player's private live chat with the support staff, the help centre and
// the tickets with their automatic context, diagnosis and safe auto-fix.

export function SupportScreen({ deps }: { deps: SupportPageDeps }) {
  const dialogs = useDialogs();
  const confirm = useCallback((message: string) => dialogs.confirm(message, { okLabel: "Desactivar" }), [dialogs]);
  const s = useSupportPage(deps, confirm);
  if (s.loading) return <Loader />;
  const content = s.tab === "ai" ? <AiTab s={s} /> : s.tab === "human" ? <HumanTab s={s} /> : s.tab === "faq" ? <FaqTab s={s} /> : <TicketsTab s={s} />;
  return (
    <section data-testid="support-page">
      <TacticalModuleLayout icon="S" title="Soporte" statusCards={statusCards(s.overview, s.busy)} actionPanel={<ActionPanel s={s} />} tacticalContent={content} filterBar={<FilterBar s={s} />} />
    </section>
  );
}

export default function SupportPage() {
  const deps = useMemo(defaultSupportDeps, []);
  return <SupportScreen deps={deps} />;
}
