import type { Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { createCommunityService } from "../services/community/index.js";
import type { CommunityPort } from "../services/games/gameCommunity.js";
import type { AssistantDeps } from "../services/assistant/context.js";

// The community's area: its one service per process, and what the other
// areas read of it (the games' chat channels, the assistant's analysis and
// profile snapshot, the dashboard's chat figures, the hub's tutorials, the
// administration's reports and ranking). Start-up's leader seeds through
// `seedDefaults`; every other process seeds at its first community operation.

interface CommunityAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  database: () => Database;
}

export function composeCommunityArea(deps: CommunityAreaDeps) {
  const service = createCommunityService(deps);
  const games: CommunityPort = {
    listMessages: (input) => service.listMessagesRendered(input),
    createMessage: (input) => service.createMessage(input),
  };
  const assistant: NonNullable<AssistantDeps["community"]> = {
    analyzeText: (text) => ({ ...service.analyzeText(text) }),
    getProfileSnapshot: (userId) => {
      const profile = service.getProfileSnapshot(userId);
      return profile ? { ...profile } : null;
    },
  };
  return {
    service,
    seedDefaults: () => service.seedDefaults(),
    seeded: service.seeded,
    ports: {
      games,
      assistant,
      dashboard: { getChatStats: () => service.getChatStats() },
      listTutorials: (filter: { level: string; category: string }) => service.listTutorials(filter),
    },
  };
}

export type CommunityArea = ReturnType<typeof composeCommunityArea>;
