/**
 * The backend on its own (`tsx server/main.ts`): the API and an already built app from the
 * settings, without the emulator or a build. `npm start` (scripts/start.ts) runs the whole stack.
 */
import { buildServer } from "./app";
import { firebaseAdminFor, identityVerifierFor } from "./firebase/select";
import { seedDatabase } from "./seed";
import { serverSettingsFrom } from "./settings";

async function main(): Promise<void> {
  const settings = serverSettingsFrom(process.env);
  const server = await buildServer({
    settings,
    identity: identityVerifierFor(settings),
    firebaseAdmin: firebaseAdminFor(settings),
    logger: true,
  });
  const { verified, unverified } = settings.demoPasswords;
  // Demo members only when their passwords are settings: never a built-in password.
  if (verified !== "" && unverified !== "") {
    await seedDatabase(server.ctx, { passwords: settings.demoPasswords });
  }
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
