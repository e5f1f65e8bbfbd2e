import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the chat's changing rows, field by field, as the chat's
// controller reads them. The pages send the user's id, name and role as
// hints (and the socket payload's token when a message falls back to HTTP):
// those are declared so the body is accepted, and never read; the token of
// the request names the user.

const hints = { ...IDENTITY_HINTS, senderRole: field.hint, role: field.hint, authToken: field.hint, token: field.hint };

export const SendMessageBody = requestBody({
  ...hints,
  room: field.text,
  message: field.plain,
  lang: field.text,
  autoTranslate: field.on,
  senderAvatar: field.text,
  clientMessageId: field.text,
});
export const UpdateMessageBody = requestBody({ ...hints, messageId: field.count, message: field.plain, autoTranslate: field.on, room: field.text });
export const DeleteMessageBody = requestBody({ ...hints, messageId: field.count, room: field.text });
export const AnalyzeBody = requestBody({ text: field.plain });
export const CreateGroupBody = requestBody({ ...hints, name: field.text, topic: field.text, description: field.text, isPublic: field.given });
/** `role` (a hint) is a label the pages may send: every join is stored as "member". */
export const JoinGroupBody = requestBody({ ...hints, groupId: field.count });
export const CreateForumBody = requestBody({ ...hints, slug: field.text, title: field.text, description: field.text, groupId: field.count });
export const CreateThreadBody = requestBody({ ...hints, forumId: field.count, title: field.plain, content: field.plain, tags: field.given });
export const CreatePostBody = requestBody({ ...hints, threadId: field.count, content: field.plain, lang: field.text });
export const CreateShareBody = requestBody({ ...hints, shareType: field.text, title: field.plain, url: field.text, meta: field.given });
export const CreateReportBody = requestBody({ ...hints, targetType: field.text, targetId: field.count, reason: field.plain, details: field.plain });
export const ReviewReportBody = requestBody({ ...hints, reportId: field.count, status: field.text, actionTaken: field.text });
/** Each field present replaces the stored one; an absent one keeps it. */
export const SaveProfileBody = requestBody({
  ...hints,
  displayName: field.given,
  bio: field.given,
  avatarUrl: field.given,
  preferredLang: field.given,
  interests: field.given,
  links: field.given,
});
export const AddFavoriteBody = requestBody({ ...hints, type: field.text, refId: field.text, label: field.text });
export const RemoveFavoriteBody = requestBody({ ...hints, type: field.text, refId: field.text });
export const AddTutorialBody = requestBody({ ...hints, title: field.plain, category: field.text, content: field.plain, url: field.text, level: field.text });
export const CreatePrivateGroupBody = requestBody({ ...hints, name: field.text, members: field.list });
export const AddPrivateGroupMemberBody = requestBody({ ...hints, room: field.text, username: field.text });
