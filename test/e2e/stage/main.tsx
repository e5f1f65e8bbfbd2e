/*
 * Mounts one `Preview3D` for each entry of a list and trades data with the test through globals on
 * `window`. The starting list and the handler switch are read as the module runs, so both have to
 * be set before then. Rendering publishes two functions that change the list later, while
 * component callbacks append to a shared report array.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Preview3D, type Preview3DProps } from "../../../src/frontend/components/Preview3D";
import { installPageClient } from "../../../src/frontend/lib/api";
import { createApiClient } from "../../../src/frontend/lib/api/client";
import { browserClientEnv } from "../../../src/frontend/lib/api/pageEnv";

// The preview stage alone in a page: the test names the stages' properties
// in `__STAGES__` before the page loads and reads the reports from `__REPORTS__`.

interface StageWindow {
  __STAGES__?: Preview3DProps[];
  __REPORTS__?: Array<{ kind: string; value: unknown }>;
  __WITH_HANDLERS__?: boolean;
  __ADD_STAGE__?: (props: Preview3DProps) => void;
  __SET_STAGES__?: (list: Preview3DProps[]) => void;
}

const win = window as unknown as StageWindow;
installPageClient(createApiClient(browserClientEnv()));
/**
 * The window and the handlers hold this same array, so a later push is visible to the test without
 * another assignment.
 */
const reports: Array<{ kind: string; value: unknown }> = (win.__REPORTS__ = []);
const handlers: Partial<Preview3DProps> = win.__WITH_HANDLERS__
  ? {
      onBodySculptGesture: (value) => reports.push({ kind: "gesture", value }),
      onSculptStateChange: (value) => reports.push({ kind: "state", value }),
      onBodyRegionSelect: (value) => reports.push({ kind: "region", value }),
    }
  : {};

function Stages() {
  const [stages, setStages] = useState<Preview3DProps[]>(win.__STAGES__ ?? [{}]);
  // The updater form appends to the latest list, so two calls before a render add two stages.
  win.__ADD_STAGE__ = (props) => setStages((list) => [...list, props]);
  win.__SET_STAGES__ = (list) => setStages(list);
  // Handlers are spread after the stage's own properties and win where both name the same
  // callback.
  return (
    <>
      {stages.map((props, index) => (
        <div key={index} data-testid={`stage-${index}`} style={{ width: 400 }}>
          <Preview3D {...props} {...handlers} />
        </div>
      ))}
    </>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Stages />);
