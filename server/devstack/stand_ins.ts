import type { StandIns } from "../app";
import { registerFirestoreRoutes } from "./firestore/routes";
import { registerDevGoogleRoutes } from "./dev_google";
import { registerOutboxPages } from "./outbox_pages";
import { sandboxGateway } from "./sandbox_gateway";

/**
 * What the local stack adds to the backend so that the app runs on one machine: the payment
 * sandbox, the Firestore stand-in, the demo Google accounts and the mail outbox. A backend built
 * without them (server/main.ts) has none of these paths.
 */
export function localStandIns(): StandIns {
  return {
    payments: sandboxGateway,
    mount(app, ctx) {
      registerOutboxPages(app, ctx);
      registerDevGoogleRoutes(app, ctx);
      registerFirestoreRoutes(app, ctx);
    },
  };
}
