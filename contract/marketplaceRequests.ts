import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the marketplace's changing rows, as their controllers read
// them. Money, ids and the creator's profile fields are handed on as given:
// the services judge them and answer their own codes (amount_invalido,
// price_invalido, creatorUserId_requerido...), so a reading here must not
// turn a wrong value into a default first.

export const ApplyCreatorAccessBody = requestBody({
  displayName: field.given,
  contactEmail: field.given,
  payoutMethod: field.given,
  payoutFrequency: field.given,
  payoutTarget: field.given,
  applicationText: field.given,
  autoPayoutEnabled: field.given,
});
/** Only the fields the patch carries change, so the patch is kept as a record. */
export const UpdateMyCreatorItemBody = requestBody({ itemId: field.id, patch: field.record });
export const AddItemBody = requestBody({
  name: field.words,
  price: field.given,
  isPaid: field.given,
  author: field.words,
  kind: field.words,
  description: field.words,
  licenseType: field.words,
  tags: field.given,
  metadata: field.given,
});
export const PostItemReviewBody = requestBody({ ...IDENTITY_HINTS, itemId: field.id, rating: field.given, comment: field.words });
/** A purchase of a paid item goes through only with `confirmPaid: true`. */
export const BuyItemBody = requestBody({ ...IDENTITY_HINTS, itemId: field.id, confirmPaid: field.off, idempotencyKey: field.given });
export const CreateBuyPaypalOrderBody = requestBody({ ...IDENTITY_HINTS, itemId: field.id, returnUrl: field.given, cancelUrl: field.given });
/** The page also names the item it is buying; the order alone decides what is granted. */
export const CaptureBuyPaypalOrderBody = requestBody({ ...IDENTITY_HINTS, orderId: field.given, itemId: field.hint });
export const DonateToCreatorBody = requestBody({ creatorUserId: field.id, amount: field.given, message: field.words, orderId: field.given, idempotencyKey: field.given });
export const CreateDonationOrderBody = requestBody({ creatorUserId: field.id, amount: field.given, message: field.words, returnUrl: field.given, cancelUrl: field.given });
export const AdminSetSettingsBody = requestBody({ settings: field.given });
export const AdminCreatePromotionBody = requestBody({
  title: field.words,
  code: field.words,
  itemId: field.id,
  discountPercent: field.given,
  startsAt: field.given,
  endsAt: field.given,
  active: field.given,
});
export const AdminTogglePromotionBody = requestBody({ promotionId: field.id, active: field.given });
export const AdminCreatorDecisionBody = requestBody({ creatorUserId: field.id, decision: field.words, notes: field.plain });
/** Posted by the mail's page as a form, or as JSON by a caller that reads the envelope. */
export const AdminCreatorEmailDecisionBody = requestBody({ token: field.given });
export const AdminCreatorPayoutBody = requestBody({
  creatorUserId: field.id,
  amount: field.given,
  payoutMethod: field.given,
  payoutFrequency: field.given,
  payoutTarget: field.given,
  reference: field.given,
  notes: field.given,
  idempotencyKey: field.given,
});
export const AdminItemReviewDecisionBody = requestBody({ itemId: field.id, decision: field.words, notes: field.words });
export const ReportReviewBody = requestBody({ reason: field.words });
