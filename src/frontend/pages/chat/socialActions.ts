/*
 * Builds the functions behind the group, friend and mod-sharing tools. Each reads the page's state
 * when it is called, asks the server where needed, and writes the result back through the setters;
 * groups and friends are also copied to the browser's storage under a key holding the user's id.
 * The rules for lists, lookups and share texts come from the social model, so what stays here is
 * the order of steps and the handling of failures. State may change during a wait, so several
 * steps read it again afterwards.
 */
import type { ChatActions } from "./chatActions";
import { friendlyChatError } from "./chatModel";
import type { ChatCore } from "./chatState";
import {
  addFriend, friendLookup, friendsKey, groupFromServer, groupsFromServer, groupsKey, inviteNames, keepGroups, keptSelection, modShare, removeFriend,
  shareableFiles, SHARES_SHOWN, targetGroup, type Friend, type PrivateGroup,
} from "./socialModel";

// The social tools' actions: private groups kept by the server (created,
// listed, a member added by account name), friends kept in the browser and
// looked up on the server, the Mods files and the recent mod shares of the
// "mods" room, and sharing a file there.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Anything thrown that is not an Error gives an empty text, which callers treat as an unknown
 * failure.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : "");

const GROUP_ERRORS: Readonly<Record<string, string>> = {
  user_not_found: "No existe un usuario con ese nombre.",
  private_groups_limit: "Ya tienes 30 grupos privados: no puedes crear mas.",
  private_group_owner_only: "Solo quien creo el grupo puede invitar.",
  private_group_not_found: "Ese grupo privado ya no existe.",
  name_required: "Escribe un nombre para el grupo privado.",
};

/**
 * Object.hasOwn keeps a message such as "toString" from matching something inherited by the table;
 * a code not listed goes to the general chat texts.
 */
export function groupErrorText(err: unknown): string {
  const code = messageOf(err);
  return Object.hasOwn(GROUP_ERRORS, code) ? GROUP_ERRORS[code] : friendlyChatError(code);
}

export function createSocialActions(core: ChatCore, chat: ChatActions) {
  const { deps, set } = core;
  // Read at each call and not once at creation, so a function that calls it again after an await
  // sees the state of that moment.
  const now = () => core.current.current;
  const userId = () => now().user?.id ?? 0;

  // Callers set the page's state first, so a storage that is full or blocked costs only the copy
  // for the next visit.
  function save(key: string, list: unknown): void {
    try {
      deps.storage?.setItem(key, JSON.stringify(list));
    } catch {
      // the page's list keeps the change
    }
  }

  // The page shows the list as given, while the stored copy goes through keepGroups: one entry per
  // room, at most 30.
  function keepLocally(groups: readonly PrivateGroup[]): void {
    set.groups(groups);
    save(groupsKey(userId()), keepGroups(groups));
  }

  function keepFriends(friends: readonly Friend[]): void {
    set.friends(friends);
    save(friendsKey(userId()), friends);
  }

  /** The server's list of the user's groups; until it answers (or when it fails) the browser's copy shows. */
  async function loadGroups(): Promise<void> {
    try {
      const answer = await deps.chat.listPrivateGroups();
      // When the page was closed during the wait, neither the state nor the stored copy is
      // touched.
      if (!core.closed.current) keepLocally(groupsFromServer(answer.groups ?? []));
    } catch {
      // the copy stays shown
    }
  }

  // The changed group moves to the front and its older entry, found by room, drops out: with
  // groups 2 and 1, an update of 1 gives 1, 2. The list is read at this moment, so changes made
  // while the server answered are kept.
  function replaceGroup(group: PrivateGroup): void {
    keepLocally([group, ...now().groups.filter((g) => g.room !== group.room)]);
  }

  // Selection and open room are set together, so invitations go to the group whose room is on
  // screen.
  function openGroup(group: PrivateGroup): void {
    set.selectedGroupId(group.id);
    set.roomValue(group.room);
  }

  async function createPrivateGroup(): Promise<void> {
    const s = now();
    const name = s.groupName.trim();
    if (!name) return set.error("Escribe un nombre para el grupo privado.");
    try {
      const answer = await deps.chat.createPrivateGroup({ body: { name, members: inviteNames(s.inviteText, s.user?.username ?? "") } });
      const group = answer.group ? groupFromServer(answer.group) : null;
      // An answer without a usable group is thrown into the catch below, so it is reported like a
      // failed request and the typed name and invitations stay.
      if (!group) throw new Error(answer.error || "private_group_not_found");
      replaceGroup(group);
      openGroup(group);
      set.groupName("");
      set.inviteText("");
      set.error("");
      chat.activity(`Grupo privado creado: ${group.name}`, "group");
      const unknown = answer.unknown ?? [];
      // Names without an account do not stop the group from being made. They are reported last
      // because the error was cleared just above; the other order would wipe the report.
      if (unknown.length) set.error(`${GROUP_ERRORS.user_not_found} (${unknown.join(", ")})`);
    } catch (err) {
      set.error(groupErrorText(err));
    }
  }

  // Failures end here as an error text and false, so callers need no try of their own. An answer
  // without a group still counts as success and leaves the list as it was.
  async function addMember(group: PrivateGroup, username: string): Promise<boolean> {
    try {
      const answer = await deps.chat.addPrivateGroupMember({ body: { room: group.room, username } });
      const updated = answer.group ? groupFromServer(answer.group) : null;
      if (updated) replaceGroup(updated);
      set.error("");
      return true;
    } catch (err) {
      set.error(groupErrorText(err));
      return false;
    }
  }

  /** "Invitar": the whole invite text is one account name, added to the selected group (else the first). */
  async function inviteToGroup(): Promise<void> {
    const s = now();
    const group = targetGroup(s.groups, s.selectedGroupId);
    if (!group) return;
    const name = s.inviteText.trim();
    if (!name) return set.error("Escribe el nombre del amigo a invitar.");
    // After a failure the typed name stays in the box and the error set by addMember stays on
    // screen.
    if (!(await addMember(group, name))) return;
    set.inviteText("");
    chat.activity(`Invitaste a ${name} al grupo privado`, "group");
  }

  async function inviteSavedFriend(friend: Friend): Promise<void> {
    const s = now();
    const group = targetGroup(s.groups, s.selectedGroupId);
    if (!group) return set.error("Primero crea o selecciona un grupo privado para invitar amigos.");
    if (!friend.username) return;
    // Names are compared exactly, letter case included, and a match spares the request.
    if (group.members.includes(friend.username)) return set.error("Ese amigo ya esta en el grupo.");
    await addMember(group, friend.username);
  }

  /** Choosing a group opens its room; "Selecciona grupo..." clears the choice and keeps the room. */
  function selectGroup(id: string): void {
    const group = now().groups.find((g) => g.id === id);
    if (!group) return set.selectedGroupId("");
    openGroup(group);
  }

  async function addFriendByIdOrUsername(): Promise<void> {
    const s = now();
    const lookup = friendLookup(s.friendIdText, s.friendNameText);
    if (!lookup) return set.error("Escribe ID o nombre de usuario.");
    try {
      const answer = await deps.findUser(lookup);
      const found = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
      const id = Number(found?.id);
      // Number(undefined) is NaN, so a missing user or id fails the integer test; only a whole id
      // above zero with a non-empty name gets into the friends list.
      if (!found || !Number.isInteger(id) || id <= 0 || typeof found.username !== "string" || !found.username) throw new Error("user_not_found");
      // The friends are read again after the lookup, so one added or removed during the wait is
      // not undone.
      keepFriends(addFriend(now().friends, { id, username: found.username }));
      set.friendIdText("");
      set.friendNameText("");
      set.error("");
      chat.activity(`Nuevo amigo agregado: ${found.username}`, "friend");
    } catch (err) {
      set.error(messageOf(err) || "No se pudo agregar amigo");
    }
  }

  function dropFriend(id: number): void {
    keepFriends(removeFriend(now().friends, id));
    chat.activity("Amigo removido de tu lista", "friend");
  }

  async function loadModsFiles(): Promise<void> {
    // Outside the "mods" room the list and the choice are emptied without asking the server.
    if (now().roomValue !== "mods") {
      set.modsFiles([]);
      set.selectedModPath("");
      return;
    }
    try {
      const answer = await deps.listMods();
      // The room is checked a second time because the player may have left it during the wait; a
      // late answer is then dropped.
      if (core.closed.current || now().roomValue !== "mods") return;
      const files = shareableFiles(answer.items ?? []);
      set.modsFiles(files);
      // The function form works on the choice as it is now: it is kept while its file is still
      // listed, else the first file is taken, or "" when there is none.
      set.selectedModPath((selected) => keptSelection(files, selected));
    } catch {
      // Emptying both means a file from an earlier listing cannot be shared after a failed one.
      set.modsFiles([]);
      set.selectedModPath("");
    }
  }

  async function loadModsShares(): Promise<void> {
    if (now().roomValue !== "mods") return set.modShares([]);
    try {
      const answer = await deps.chat.getShares({ query: { type: "mod", q: "" } });
      if (!core.closed.current && now().roomValue === "mods") set.modShares((answer.shares ?? []).slice(0, SHARES_SHOWN));
    } catch {
      set.modShares([]);
    }
  }

  async function shareModFromChat(): Promise<void> {
    const s = now();
    const file = s.modsFiles.find((f) => f.relPath === s.selectedModPath);
    if (!file) return set.error("No hay mod seleccionado de la carpeta Mods.");
    const share = modShare(file);
    set.busy("share");
    try {
      const { user } = s;
      await deps.chat.createChatShare({
        body: { userId: user?.id ?? 0, username: user?.username ?? "", shareType: "mod", title: share.title, url: share.url, meta: { relPath: file.relPath, source: "mods_folder" } },
      });
    } catch (err) {
      set.busy("");
      // Nothing was shared, so no message goes out: the player reads why.
      return set.error(friendlyChatError(messageOf(err)));
    }
    // loadModsShares handles its own failures, so the channel message goes out even when the list
    // of shares cannot be refreshed.
    await loadModsShares();
    await chat.sendMessage(share.message);
    chat.activity(`Compartiste un mod: ${share.title}`, "mods");
    set.busy("");
  }

  return {
    loadGroups, createPrivateGroup, inviteToGroup, inviteSavedFriend, selectGroup, addFriendByIdOrUsername, dropFriend, loadModsFiles, loadModsShares,
    shareModFromChat,
  };
}

export type SocialActions = ReturnType<typeof createSocialActions>;
