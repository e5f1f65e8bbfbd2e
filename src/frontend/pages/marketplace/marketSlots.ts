import type { ReactNode } from "react";
import type { MarketCtx, MarketState } from "./marketActions";

// Where the creator and administration sections plug into the marketplace frame.

export interface MarketplaceSlots {
  /** Beside "Actualizar" in the toolbar. */
  toolbar?: (ctx: MarketCtx & { s: MarketState }) => ReactNode;
  /** Between the toolbar and the catalogue. */
  beforeCatalogue?: (ctx: MarketCtx & { s: MarketState }) => ReactNode;
  /** Below "Mis licencias". */
  afterLicences?: (ctx: MarketCtx & { s: MarketState }) => ReactNode;
  /** What those sections load with every page load. */
  extraLoads?: (ctx: MarketCtx) => Array<Promise<unknown>>;
}
