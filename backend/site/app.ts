import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { page } from "./html";

/** The built app at "/", and the settings it reads from the server it was loaded from. */
export async function appPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;

  app.get("/app-settings.json", async (_request, reply) =>
    reply.header("Cache-Control", "no-cache").send({
      supportEmail: settings.supportEmail,
      webSite: settings.webSite,
      signupOpen: settings.signupOpen,
    }),
  );

  if (fs.existsSync(path.join(settings.distDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: "/",
      setHeaders(res, file) {
        // The page and the service worker must be looked at again on every start; the hashed assets never change.
        const name = path.basename(file);
        if (name === "index.html" || name.startsWith("sw") || name.endsWith(".webmanifest")) res.header("Cache-Control", "no-cache");
        else if (file.includes(`${path.sep}assets${path.sep}`)) res.header("Cache-Control", "public, max-age=31536000, immutable");
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(page("Ovantra", "<p>The app has not been built yet. Run <code>npm run build</code> and start the server again.</p>")),
    );
  }
}
