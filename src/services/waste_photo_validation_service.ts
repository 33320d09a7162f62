import { MIN_PHOTO_CONFIDENCE } from "../../common/deposit_rules";
import { parseDecimal } from "../base/decimal";
import { errorText, isJsonObject, textForm, type Json, type JsonObject } from "../base/json";
import {
  RivelaApiException,
  RivelaApiService,
  photoBase64,
  type RivelaPhotoFile,
} from "./rivela_api_service";

export type PhotoConfidence = "high" | "medium" | "low";

const HIGH_CONFIDENCE = 0.75;
const MEDIUM_CONFIDENCE = MIN_PHOTO_CONFIDENCE;
const GENERIC_REFUSAL = "Foto harus berisi sampah atau barang bekas yang terlihat jelas.";

/** The backend's judgement of one waste photo. */
export class WastePhotoValidationResult {
  private constructor(
    readonly isValid: boolean,
    readonly confidence: PhotoConfidence,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Kept only when the backend is at least moderately sure that the photo shows the waste. */
  get isAccepted(): boolean {
    return this.isValid && this.confidence !== "low";
  }

  static fromBackend(json: JsonObject): WastePhotoValidationResult {
    const raw = json["confidence"];
    const score =
      typeof raw === "number" ? raw : raw === undefined ? 0 : (parseDecimal(textForm(raw)) ?? 0);
    const confidence: PhotoConfidence =
      score >= HIGH_CONFIDENCE ? "high" : score >= MEDIUM_CONFIDENCE ? "medium" : "low";
    return new WastePhotoValidationResult(
      json["valid"] === true,
      confidence,
      WastePhotoValidationResult._text(json["message"]),
    );
  }

  static rejected(message: string): WastePhotoValidationResult {
    return new WastePhotoValidationResult(false, "low", message);
  }

  /** The reason shown in the refusal dialog; asked only of a result that was not accepted. */
  warningMessage(expectedTypeName: string): string {
    if (this.isValid) {
      return `Foto belum cukup jelas untuk memastikan jenis "${expectedTypeName}". Ambil ulang dengan pencahayaan yang lebih baik.`;
    }
    const message = this.message.trim();
    return message !== "" ? message : GENERIC_REFUSAL;
  }

  static _text(value: Json | undefined): string {
    return value === undefined || value === null ? "" : textForm(value).trim();
  }
}

/** The error of a photo check; its message is what the member sees. */
export class WastePhotoValidationException extends Error {
  constructor(
    message: string,
    /** The check never reached a judgement: no connection, a time-out, a failing server. */
    readonly checkNotMade = false,
  ) {
    super(message);
    this.name = "WastePhotoValidationException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Asks the backend whether a photo shows waste of the asked type. Holds no state. */
export class WastePhotoValidationService {
  /**
   * Fails with `WastePhotoValidationException` when the check cannot be made, or with the
   * read error when the photo file cannot be read.
   */
  async validateWastePhoto(
    photo: RivelaPhotoFile,
    wasteTypeId: number,
  ): Promise<WastePhotoValidationResult> {
    const dataUri = `data:${this._resolveMimeType(photo)};base64,${await photoBase64(photo)}`;
    let answer: JsonObject;
    try {
      answer = await RivelaApiService.validateWastePhoto(wasteTypeId, dataUri);
    } catch (error) {
      if (error instanceof RivelaApiException) {
        // A refusal without a readable body is still a refusal, not a failed check.
        if (error.statusCode === 422) return WastePhotoValidationResult.fromBackend({});
        const notMade = error.statusCode === null || error.statusCode >= 500;
        throw new WastePhotoValidationException(error.message, notMade);
      }
      throw new WastePhotoValidationException(
        `Validasi foto gagal di server Rivela. Detail: ${errorText(error)}`,
      );
    }
    return WastePhotoValidationResult.fromBackend(isJsonObject(answer) ? answer : {});
  }

  /** The type the photo is labelled with; the bytes are sent as they are. */
  _resolveMimeType(photo: RivelaPhotoFile): "image/png" | "image/jpeg" {
    const path = photo.path.split("?")[0]!.toLowerCase();
    const dot = path.lastIndexOf(".");
    const extension = dot < 0 ? "" : path.slice(dot + 1);
    return extension === "png" ? "image/png" : "image/jpeg";
  }
}
