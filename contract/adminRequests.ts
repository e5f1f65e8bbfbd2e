import { field, requestBody } from "./records/requests.js";

// The bodies of the administration's changing rows, as their handlers read
// them. The services judge every value themselves and refuse what they
// cannot store (a ban flag that is not true or false, an unknown role, a
// date that does not read), so the fields are handed on as given.

export const ModerationReviewBody = requestBody({ reportId: field.id, status: field.given, actionTaken: field.given });
export const SetUserRoleBody = requestBody({ userId: field.id, role: field.words });
export const SetUserBanBody = requestBody({ userId: field.id, banned: field.given, reason: field.given, until: field.given });
export const DeleteUserBody = requestBody({ userId: field.id });
export const UpdateMarketplaceItemBody = requestBody({ itemId: field.id, patch: field.givenOr({}) });
export const SaveSettingsBody = requestBody({ settings: field.givenOr({}) });
export const CreatePromotionBody = requestBody({
  title: field.words,
  code: field.words,
  itemId: field.id,
  discountPercent: field.given,
  startsAt: field.given,
  endsAt: field.given,
  active: field.given,
});
export const TogglePromotionBody = requestBody({ promotionId: field.id, active: field.given });
