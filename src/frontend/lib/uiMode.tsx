import { createContext, useContext, type ReactNode } from "react";

// The interface has one mode, "simple"; the setters exist for the pages that
// still call them and change nothing.

interface UiModeValue {
  uiMode: "simple";
  simple: true;
  advanced: false;
  isSimpleMode: true;
  isAdvancedMode: false;
  setUiMode(mode?: unknown): "simple";
  toggleUiMode(): "simple";
}

const SIMPLE: UiModeValue = {
  uiMode: "simple", simple: true, advanced: false, isSimpleMode: true, isAdvancedMode: false,
  setUiMode: () => "simple", toggleUiMode: () => "simple",
};

const UiModeContext = createContext<UiModeValue>(SIMPLE);

export function UiModeProvider({ children }: { children: ReactNode }) {
  return <UiModeContext.Provider value={SIMPLE}>{children}</UiModeContext.Provider>;
}

export const useUiMode = (): UiModeValue => useContext(UiModeContext);
