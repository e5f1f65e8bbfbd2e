import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatCluster, type ChatCluster, type ClusterMember } from "../../../test/chatCluster.js";
import { warnWhenNoRedis } from "../../../test/redisTarget.js";

// A user's support conversation across two real server processes on one
// database, one data folder and one Redis: the owner writes on one process,
// a listed agent on the other reads and answers, and another user on the
// other process is kept out of the room and hears nothing.

const skip = warnWhenNoRedis("the support conversations across server processes");

describe.skipIf(skip)("a support conversation across two server processes over Redis", () => {
  let cluster: ChatCluster;
  let owner: ClusterMember;
  let agent: ClusterMember;
  let other: ClusterMember;

  beforeAll(async () => {
    cluster = await startChatCluster("support2");
    owner = await cluster.member("ana");
    agent = await cluster.member("agente");
    other = await cluster.member("bob");
    // The agent list is the support desk's shared document: every process reads it at each check.
    fs.writeFileSync(path.join(cluster.dataDir, "support_agents.json"), JSON.stringify({ byUserId: [agent.id], byUsername: ["agente"] }));
  }, 90_000);

  afterAll(() => cluster?.stop());

  it("carries the owner's message to the agent on the other process and the answer back, and nothing to another user", async () => {
    const { ports, ask } = cluster;
    const room = `support:human:mods:u${owner.id}`;
    const onA = await cluster.connect(ports[0]);
    const agentOnB = await cluster.connect(ports[1]);
    const otherOnB = await cluster.connect(ports[1]);
    const [seenA, seenAgent, seenOther] = [onA, agentOnB, otherOnB].map((client) => cluster.record(client));
    expect(await ask(onA, "chat:presence:join", { room }, owner)).toMatchObject({ ok: true, room });
    expect(await ask(agentOnB, "chat:presence:join", { room }, agent)).toMatchObject({ ok: true, room });
    expect(await ask(otherOnB, "chat:presence:join", { room }, other)).toEqual({ ok: false, error: "room_forbidden" });
    otherOnB.emit("join", { room, authToken: other.token });

    const sent = await ask(onA, "chat:message", { room, message: "el juego se cierra al cargar" }, owner);
    expect(sent).toMatchObject({ ok: true, message: { room, senderRole: "user" } });
    const id = (sent.message as { id: number }).id;
    await expect.poll(() => seenAgent("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id]);

    const reply = await ask(agentOnB, "chat:message", { room, message: "desactiva los scripts" }, agent);
    expect(reply).toMatchObject({ ok: true, message: { senderRole: "agent" } });
    await expect.poll(() => seenA("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id, (reply.message as { id: number }).id]);
    // Both messages have gone round both processes by now.
    expect(seenOther("chat:message")).toEqual([]);
  });
});
