/**
 * The backend on its own (`tsx server/main.ts`): the API and an already built app from the
 * settings, without the emulator, a build or any stand-in. `npm start` (scripts/start.ts) runs
 * the whole local stack.
 */
import { buildStandaloneServer } from "./standalone";

async function main(): Promise<void> {
  const server = await buildStandaloneServer(process.env);
  const { settings } = server.ctx;
  await server.app.listen({ port: settings.port, host: settings.host });

  const shutdown = (): void => {
    server.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error("Rivela backend failed to start:", error);
  process.exit(1);
});
