import { startPaypalFake } from "../../test/fakeServers/paypalFake.js";

// The fake PayPal in a process of its own, as PayPal is another machine's:
// the bench's own loop then sends deliveries and nothing else. Prints
// {port, base, clientId, clientSecret} when ready.

void startPaypalFake({ clientId: process.env.FAKE_CLIENT_ID, clientSecret: process.env.FAKE_CLIENT_SECRET }).then((fake) => {
  process.stdout.write(`${JSON.stringify({ port: fake.port, base: fake.base, clientId: fake.clientId, clientSecret: fake.clientSecret })}\n`);
  process.on("SIGTERM", () => void fake.close().then(() => process.exit(0)));
});
