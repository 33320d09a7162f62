/*
 * Lets a member have one photo judged before using it in a deposit. The request passes the member
 * check, the rate limit and the form check before the picture is decoded, so the costly step comes
 * last. Nothing is stored here; the answer carries the verdict and its confidence.
 */
import type { FastifyInstance } from "fastify";
import type { PhotoCheckAnswer } from "../../common/wire";
import { requireMember } from "../auth";
import type { ServerContext } from "../context";
import { MAX_PHOTO_BASE64_LENGTH, photoDecoding } from "../deposit_rules";
import { decodeDataUri, judgePhoto } from "../photo_check";
import { enforceLimit } from "../throttle";
import { Form } from "../validation";

/** Photo checks per member and minute: a deposit needs a few, decoding costs real CPU. */
export const PHOTO_CHECK_LIMIT = 30;

/** The check of one waste photo before it joins a deposit line. */
export function registerWastePhotoRoute(app: FastifyInstance, ctx: ServerContext): void {
  // One photo as Base64 text, with room for the JSON around it.
  const photoBodyLimit = MAX_PHOTO_BASE64_LENGTH + 64 * 1024;
  app.post(
    "/api/mobile/nasabah/validate-waste-photo",
    { bodyLimit: photoBodyLimit },
    async (request, reply) => {
      const member = requireMember(ctx, request);
      // Counted before the body is examined, so malformed requests use up the allowance too. The
      // key holds the member's id, which keeps members from spending each other's.
      enforceLimit(ctx, `photo-check:${member.idNasabah}`, PHOTO_CHECK_LIMIT, 60_000);
      const form = Form.objectBody(request, { stopOnFirstFailure: true });
      const typeId = form.integer("id_jenis", "Jenis sampah wajib dipilih.", {
        missing: "Jenis sampah wajib dipilih.",
      });
      // An inactive type gives no row and is refused like an unknown id.
      const wasteType =
        typeId === undefined
          ? undefined
          : (ctx.db
              .prepare("SELECT name FROM waste_types WHERE id = ? AND active = 1")
              .get(typeId) as { name: string } | undefined);
      if (typeId !== undefined && wasteType === undefined) {
        form.fail("id_jenis", "Jenis sampah tidak ditemukan.");
      }
      const photo = form.value("photo");
      form.check("photo", typeof photo === "string" && photo.trim() !== "", "Foto wajib diunggah.");
      form.throwIfInvalid();

      const decoded = decodeDataUri(photo as string);
      // decodeDataUri returns the bytes, or a ready refusal that is passed on as the judgement.
      // Just the bytes need the photoDecoding runner.
      const judgement = Buffer.isBuffer(decoded)
        ? await photoDecoding(ctx).run(() => judgePhoto(decoded))
        : decoded;
      if (!judgement.valid) {
        return reply.status(422).send({
          valid: false,
          message: judgement.message,
          confidence: judgement.confidence,
        } satisfies PhotoCheckAnswer);
      }
      // wasteType is set by now, because a missing or unknown type has already failed the form.
      return {
        valid: true,
        confidence: judgement.confidence,
        detected_type: wasteType!.name,
        message: `Foto terdeteksi sebagai ${wasteType!.name}.`,
      } satisfies PhotoCheckAnswer;
    },
  );
}
