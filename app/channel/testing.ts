/**
 * Test support: a small HTTP server of node:http on loopback that records
 * each request's path and ordered form fields and answers as told, for the
 * answers the real server never gives (odd shapes, a comma in a message).
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  path: string;
  body: string;
  fields: Array<[string, string]>;
}

export interface Reply {
  status?: number;
  body: string;
}

export interface AnsweringServer {
  base: string;
  received: Received[];
  close(): Promise<void>;
}

export async function answeringServer(answer: (req: Received) => Reply | string): Promise<AnsweringServer> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (d: string) => (body += d));
    req.on("end", () => {
      const r: Received = { method: req.method ?? "", path: req.url ?? "", body, fields: [...new URLSearchParams(body)] };
      received.push(r);
      const a = answer(r);
      const reply = typeof a === "string" ? { body: a } : a;
      res.writeHead(reply.status ?? 200, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A loopback address that nothing listens on: every request fails to connect. */
export async function deadBase(): Promise<string> {
  const s = await answeringServer(() => "");
  await s.close();
  return s.base;
}
