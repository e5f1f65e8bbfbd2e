import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// A front for the fake mod sites that speaks both plain HTTP and TLS on one
// port, so "https://" addresses the engine builds (The Sims Resource's
// download and fallback URLs) reach the same fake pages. The certificate is
// self-signed and made per run; the browser is started with certificate
// errors ignored. Requests are relayed to the fake server with their Host.

export interface TlsFront {
  port: number;
  /** The Chromium switches that send every *.test name here and accept the certificate. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

function selfSignedPair(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fake-tls-"));
  try {
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=fixture.test",
      "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    return { key: fs.readFileSync(path.join(dir, "key.pem")), cert: fs.readFileSync(path.join(dir, "cert.pem")) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsFront(backendPort: number): Promise<TlsFront> {
  const relay = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const upstream = http.request(
      { host: "127.0.0.1", port: backendPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  };
  const plain = http.createServer(relay);
  const secure = https.createServer(selfSignedPair(), relay);
  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.once("readable", () => {
      const head: Buffer | null = socket.read(1);
      if (!head) return socket.destroy();
      socket.unshift(head);
      // A TLS handshake opens with record type 22.
      (head[0] === 0x16 ? secure : plain).emit("connection", socket);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const port = (front.address() as net.AddressInfo).port;
  return {
    port,
    chromiumArgs: [`--host-resolver-rules=MAP *.test 127.0.0.1:${port}`, "--ignore-certificate-errors"],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        plain.close();
        secure.close();
        front.close(() => resolve());
      }),
  };
}
