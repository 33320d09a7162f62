import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { forbidden } from "../errors";
import { sendHtml } from "../html";
import { acceptFormPosts, isSameOriginPost } from "../form_posts";
import { sandboxNotFoundPage, sandboxPaymentPage } from "./pages/sandbox_payment_page";
import type { PaymentGateway } from "../payments/gateway";
import { settleTopup, type TopupOutcome } from "../payments/settlement";
import { findTopup, ORDER_ID } from "../routes/payments";
import { Form } from "../validation";

export type SandboxAction = "pay" | "cancel" | "expire";

const ACTION_OUTCOME: Record<SandboxAction, TopupOutcome> = {
  pay: "settlement",
  cancel: "cancel",
  expire: "expire",
};

/** What the sandbox's buttons do to a pending order; true when this call did it. */
export function settleSandboxOrder(
  ctx: ServerContext,
  orderId: string,
  action: SandboxAction,
): boolean {
  return settleTopup(ctx, orderId, ACTION_OUTCOME[action]);
}

/**
 * The local stand-in for the gateway: its payment page pays, cancels or expires an order at a
 * button's press, with no money behind it. Only the local stack mounts it.
 */
export const sandboxGateway: PaymentGateway = {
  paymentPageUrl(ctx, orderId) {
    return `${ctx.settings.publicOrigin.replace(/\/+$/, "")}/sandbox/pay/${orderId}`;
  },
  // Its payment page pays only pending orders, so a cancelled one can no longer take money.
  cancelByMember(ctx, orderId) {
    return settleSandboxOrder(ctx, orderId, "cancel");
  },
  mount(app, ctx) {
    // Its own plugin, so that it alone reads forms.
    void app.register((sandbox, _options, done) => {
      acceptFormPosts(sandbox);
      registerSandboxPages(sandbox, ctx);
      done();
    });
  },
};

function registerSandboxPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/sandbox/pay/:order", (request, reply) => {
    const { order } = request.params as { order: string };
    const row = ORDER_ID.test(order) ? findTopup(ctx, order) : undefined;
    if (!row) return sandboxNotFoundPage(reply);
    const result = Form.query(request).value("hasil");
    return sendHtml(
      reply,
      200,
      sandboxPaymentPage(
        row,
        ctx.settings.timeZone,
        typeof result === "string" ? result : undefined,
      ),
      {
        frameable: true,
      },
    );
  });

  app.post("/sandbox/pay/:order/:action", (request, reply) => {
    const { order, action } = request.params as { order: string; action: string };
    if (action !== "pay" && action !== "cancel" && action !== "expire") {
      return sandboxNotFoundPage(reply);
    }
    if (!ORDER_ID.test(order) || !findTopup(ctx, order)) return sandboxNotFoundPage(reply);
    if (!isSameOriginPost(request)) throw forbidden("Permintaan ditolak.");
    const done = settleSandboxOrder(ctx, order, action);
    return reply.redirect(
      `/sandbox/pay/${encodeURIComponent(order)}?hasil=${done ? action : "unchanged"}`,
      303,
    );
  });
}
