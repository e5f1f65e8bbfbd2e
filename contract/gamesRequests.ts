import { field, requestBody } from "./records/requests.js";

// The bodies of the games area's and the system area's changing rows, as
// their controllers read them. The games service judges every value itself,
// so most fields are handed on as given.

export const GamesSetActiveBody = requestBody({ gameId: field.given });
export const GamesSaveProfileBody = requestBody({ gameId: field.given, profile: field.givenOr({}) });

export const GamesCreatePresetBody = requestBody({
  gameId: field.given,
  name: field.given,
  items: field.list,
  source: field.givenOr("manual"),
});

export const GamesPresetFromCurrentBody = requestBody({ gameId: field.given, name: field.given });
export const GamesApplyPresetBody = requestBody({ gameId: field.given, presetId: field.given, strategy: field.givenOr("merge") });

export const GamesSendChatBody = requestBody({
  gameId: field.given,
  channel: field.givenOr("global"),
  message: field.given,
  lang: field.givenOr("auto"),
});

export const SetSimsPathBody = requestBody({ modsPath: field.text });
