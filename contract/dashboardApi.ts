import { createOperationClient, type Transport } from "./client.js";
import { DASHBOARD_OPERATIONS, DashboardOverviewAnswer } from "./dashboard.js";

// The dashboard's operation by row name, with the record its answer is read
// with, and the client the pages call it through.

export const DASHBOARD_ANSWERS = { dashboardOverview: DashboardOverviewAnswer } as const;

export function createDashboardApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(DASHBOARD_OPERATIONS, DASHBOARD_ANSWERS, transport);
}
