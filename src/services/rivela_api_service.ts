import { DEFAULT_API_BASE_URL } from "../config/app_config";
import {
  HttpTimeoutError,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http";
import { platform } from "../platform/platform";
import { AppVersionService, UPGRADE_REQUIRED } from "./app_version_service";
import { encodeBase64 } from "../base/base64";
import { IDEMPOTENCY_KEY_HEADER, type AppRequestHeaders } from "../../common/request_headers";
import {
  copyObject,
  errorText,
  isJsonObject,
  presentText,
  textForm,
  type Json,
  type JsonObject,
} from "../base/json";

/** The one error of every backend call. Its text form is the message alone. */
export class RivelaApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly body: JsonObject | null = null,
  ) {
    super(message);
    this.name = "RivelaApiException";
  }

  override toString(): string {
    return this.message;
  }
}

/** One page of a history list. */
export class RivelaPagedResult {
  constructor(
    readonly items: JsonObject[],
    readonly hasNextPage: boolean,
  ) {}
}

/** A photo as the picker or a browser `File` hands it over: a name to take the type from, and bytes. */
export interface RivelaPhotoFile {
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
  /** The bytes as Base64, where the platform can encode them off the page's thread. */
  readBase64?(): Promise<string>;
}

// A photo is checked when it is picked and sent again with the deposit (and kept in the draft):
// encoding it once spares a slow phone the same long work each time.
const encodedPhotos = new WeakMap<RivelaPhotoFile, Promise<string>>();

/** A photo's Base64 text: the platform's own encoder when it has one (a long photo would
 * otherwise hold the page for a noticeable moment on a slow phone). Encoded once per file. */
export function photoBase64(file: RivelaPhotoFile): Promise<string> {
  const known = encodedPhotos.get(file);
  if (known) return known;
  const encoding = file.readBase64
    ? file.readBase64()
    : file.readBytes().then((bytes) => encodeBase64(bytes));
  encodedPhotos.set(file, encoding);
  // A failed read may succeed on the next try (the file was busy), so it is not kept.
  encoding.catch(() => {
    if (encodedPhotos.get(file) === encoding) encodedPhotos.delete(file);
  });
  return encoding;
}

/** One line of a deposit. */
export class RivelaSetorItem {
  constructor(
    readonly wasteTypeId: number,
    readonly weightKg: number,
    readonly photos: readonly RivelaPhotoFile[],
  ) {}
}

export interface ChatHistoryTurn {
  readonly role: "user" | "assistant";
  readonly content: string;
}

export interface RegisterNasabahRequest {
  readonly fullName: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly passwordConfirmation: string;
  readonly address: string;
  readonly phone: string;
}

export interface MirrorNasabahProfileRequest {
  readonly firebaseUid: string;
  readonly email: string;
  readonly userName: string;
  readonly namaLengkap: string;
  readonly alamat?: string | null;
  readonly noHp?: string | null;
  readonly photoUrl?: string | null;
  readonly googleId?: string | null;
  readonly provider?: string | null;
  /** The caller passes 0 when it knows no balance. */
  readonly saldo: number;
  /**
   * The signed-in user's Firebase ID token. The backend verifies it before it copies a profile
   * or issues a token, so that nobody can mirror (and so take over) someone else's account by
   * naming its uid and e-mail.
   */
  readonly firebaseIdToken?: string | null;
}

export interface UpdateProfileRequest {
  readonly oldEmail: string;
  readonly namaLengkap: string;
  readonly userName: string;
  readonly email: string;
  readonly alamat: string;
  readonly noHp: string;
}

export interface HistoryPageRequest {
  readonly idNasabah: number;
  readonly page: number;
  readonly pageSize: number;
  readonly pendingOnly: boolean;
  readonly from?: Date | null;
  readonly to?: Date | null;
}

export interface PpobRequest {
  readonly idNasabah: number;
  readonly jenisPenukaran: string;
  readonly nominal: number;
  readonly deskripsi: string;
  /** Sent as `Idempotency-Key`: the same for every try of one member action. */
  readonly idempotencyKey?: string | null;
}

export { IDEMPOTENCY_KEY_HEADER };

function idempotencyHeaders(key: string | null | undefined): AppRequestHeaders | undefined {
  return key === null || key === undefined || key === ""
    ? undefined
    : { [IDEMPOTENCY_KEY_HEADER]: key };
}

const TIMEOUT_MS = 45_000;
/** A local build may shorten the time-out down to this, never lengthen it. */
const MIN_LOCAL_TIMEOUT_MS = 1_000;
const DEVICE_NAME = "rivela-mobile";
const TIMEOUT_MESSAGE = "Server Rivela terlalu lama memproses request. Coba lagi beberapa saat.";
const CONNECTION_MESSAGE =
  "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.";
const RESET_SENT_MESSAGE =
  "Link reset password sudah dikirim. Cek inbox atau folder spam email Anda.";
const EMPTY_CHAT_MESSAGE = "Jawaban chatbot kosong.";
export const SESSION_ENDED_MESSAGE = "Sesi Anda sudah berakhir. Silakan masuk kembali.";

/**
 * The member endpoints that only a signed-in member's token opens. A 401 from one of them means
 * the session ended elsewhere (a password reset, a logout on another device, an expired token).
 * The sign-in endpoints answer 401 for a wrong password, and logout is leaving anyway.
 */
const SESSION_PATHS: ReadonlySet<string> = new Set(
  [
    "profile",
    "dashboard",
    "waste-types",
    "validate-waste-photo",
    "setor",
    "setor-history",
    "ppob",
    "ppob-transactions",
    "topups",
    "topup",
    "topup/status",
    "topup/cancel",
    "chatbot/message",
    "account/delete",
  ].map((name) => `/mobile/nasabah/${name}`),
);

export function isSessionPath(path: string): boolean {
  return SESSION_PATHS.has(path);
}

/** The call failed because the session ended; the member is told so in one place, not twice. */
export function isSessionEnded(error: unknown): boolean {
  return (
    error instanceof RivelaApiException &&
    error.statusCode === 401 &&
    error.message === SESSION_ENDED_MESSAGE
  );
}

type Query = Readonly<Record<string, string>>;

/** Year-month-day in local time, month and day zero-padded: the backend's query date. */
export function formatQueryDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

function flag(value: boolean): string {
  return value ? "1" : "0";
}

/** A validation error's text when it has words: a non-blank text, a number or a yes/no. */
function readableError(value: Json | undefined): string | null {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    return null;
  }
  const text = textForm(value);
  return text.trim() === "" ? null : text;
}

/** The "data" entry of an answer when it is an object, copied. */
function dataObject(decoded: JsonObject): JsonObject | null {
  const data = decoded["data"];
  return isJsonObject(data) ? copyObject(data) : null;
}

/** The Rivela backend's REST client: process-wide, static only. */
export class RivelaApiService {
  private constructor() {}

  /** Only this class writes it; everyone else reads `authToken`. */
  private static _authToken: string | null = null;
  private static readonly _sessionEndedListeners = new Set<() => void>();
  /** The token whose end was told already: parallel requests of one session tell it once. */
  private static _endedToken: string | null = null;

  /**
   * Called once when the backend refuses the member's token on a member endpoint. The token is
   * dropped before; the listener clears what else the session left and leaves for sign-in.
   */
  static onSessionEnded(listener: () => void): () => void {
    RivelaApiService._sessionEndedListeners.add(listener);
    return () => {
      RivelaApiService._sessionEndedListeners.delete(listener);
    };
  }

  /** The backend answered 401 to a request sent with `token` on a member endpoint. */
  static sessionRefused(token: string): void {
    if (token === "" || token === RivelaApiService._endedToken) return;
    // A token issued meanwhile (a new sign-in) is not the one that was refused.
    if (RivelaApiService._authToken !== null && RivelaApiService._authToken !== token) return;
    RivelaApiService._endedToken = token;
    RivelaApiService._authToken = null;
    for (const listener of [...RivelaApiService._sessionEndedListeners]) {
      try {
        listener();
      } catch (error) {
        platform().log.debug(`Session end handling error: ${errorText(error)}`);
      }
    }
  }

  /** The bearer token the client holds now, or none. */
  static get authToken(): string | null {
    return RivelaApiService._authToken;
  }

  static get jsonHeaders(): AppRequestHeaders {
    const headers: AppRequestHeaders = {
      Accept: "application/json",
      "Content-Type": "application/json",
      ...AppVersionService.headers,
    };
    const token = RivelaApiService._authToken;
    if (token !== null && token !== "") headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static restoreAuthToken(token: string | null | undefined): void {
    const trimmed = token?.trim() ?? "";
    RivelaApiService._authToken = trimmed === "" ? null : trimmed;
  }

  /** Forgets which token was told as ended, as a restart would; for tests. */
  static _resetSessionEndForTests(): void {
    RivelaApiService._endedToken = null;
    RivelaApiService._sessionEndedListeners.clear();
  }

  static clearAuthToken(): void {
    RivelaApiService._authToken = null;
  }

  static _storeAuthToken(decoded: JsonObject): void {
    // A reply without a token never clears the one already held.
    const token = presentText(decoded["access_token"]);
    if (token !== null) RivelaApiService._authToken = token;
  }

  /**
   * 45 s; a local or test build (the only kind with local services) may name a shorter
   * `apiTimeoutMs` in them, so that tests of slow answers do not wait that long. Production
   * builds carry no local services, so there it is always 45 s.
   */
  static timeoutMs(): number {
    const local = platform().config.RIVELA_LOCAL_SERVICES.trim();
    if (local === "") return TIMEOUT_MS;
    try {
      const value = (JSON.parse(local) as { apiTimeoutMs?: unknown } | null)?.apiTimeoutMs;
      if (typeof value === "number" && Number.isInteger(value)) {
        return Math.min(TIMEOUT_MS, Math.max(MIN_LOCAL_TIMEOUT_MS, value));
      }
    } catch {
      // A malformed value fails the build's Firebase start-up loudly; here it changes nothing.
    }
    return TIMEOUT_MS;
  }

  static _baseUrl(): string {
    const configured = platform().config.RIVELA_API_BASE_URL.trim();
    const base = configured === "" ? DEFAULT_API_BASE_URL : configured;
    return base.endsWith("/") ? base.slice(0, -1) : base;
  }

  static _get(path: string, query?: Query): Promise<JsonObject> {
    return RivelaApiService._request("GET", path, undefined, query);
  }

  static _post(
    path: string,
    body: JsonObject,
    extraHeaders?: AppRequestHeaders,
  ): Promise<JsonObject> {
    return RivelaApiService._request("POST", path, body, undefined, extraHeaders);
  }

  static _patch(path: string, body: JsonObject): Promise<JsonObject> {
    return RivelaApiService._request("PATCH", path, body);
  }

  static async _request(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    query?: Query,
    extraHeaders?: AppRequestHeaders,
  ): Promise<JsonObject> {
    try {
      const url = new URL(RivelaApiService._baseUrl() + path);
      if (query !== undefined) url.search = new URLSearchParams(Object.entries(query)).toString();
      // Headers are taken now: a token stored while this request runs belongs to later ones.
      const headers = { ...RivelaApiService.jsonHeaders, ...extraHeaders };
      const timeoutMs = RivelaApiService.timeoutMs();
      const request: HttpRequest =
        method === "GET"
          ? { method, url: url.toString(), headers, timeoutMs }
          : {
              method: method === "PATCH" ? "PATCH" : "POST",
              url: url.toString(),
              headers,
              body: body === undefined ? "" : JSON.stringify(body),
              timeoutMs,
            };
      const response = await RivelaApiService._exchange(request);
      const sentToken = RivelaApiService._bearerOf(headers);
      if (response.status === 401 && sentToken !== null && isSessionPath(path)) {
        RivelaApiService.sessionRefused(sentToken);
        throw new RivelaApiException(SESSION_ENDED_MESSAGE, 401, null);
      }
      // Decoding comes first, so an HTML error page from a proxy reads as "no connection" rather
      // than as a backend refusal.
      const decoded = RivelaApiService._decodeJson(response.text);
      if (response.status >= 200 && response.status <= 299) return decoded;
      if (response.status === UPGRADE_REQUIRED) {
        AppVersionService.reportUnsupported();
        throw new RivelaApiException(
          AppVersionService.unsupportedMessage,
          response.status,
          decoded,
        );
      }
      throw new RivelaApiException(
        RivelaApiService._messageFrom(decoded, response.status),
        response.status,
        decoded,
      );
    } catch (error) {
      if (error instanceof RivelaApiException) throw error;
      if (error instanceof HttpTimeoutError) throw new RivelaApiException(TIMEOUT_MESSAGE);
      throw new RivelaApiException(CONNECTION_MESSAGE);
    }
  }

  /**
   * Sends one request under a deadline of our own as well as the transport's, so a transport
   * that cannot abort, or a server that never finishes the body, still ends the call on time.
   * The late response of an abandoned request is dropped.
   */
  private static _exchange(request: HttpRequest): Promise<HttpResponse> {
    const { http, clock } = platform();
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new HttpTimeoutError(request.timeoutMs));
      }, request.timeoutMs);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        outcome();
      };
      let sending: Promise<HttpResponse>;
      try {
        sending = http.send(request);
      } catch (error) {
        sending = Promise.reject(error instanceof Error ? error : new Error(textForm(error)));
      }
      sending.then(
        (response) => finish(() => resolve(response)),
        (error: unknown) =>
          finish(() => reject(error instanceof Error ? error : new Error(textForm(error)))),
      );
    });
  }

  static _bearerOf(headers: Readonly<Record<string, string>>): string | null {
    const value = headers["Authorization"] ?? "";
    return value.startsWith("Bearer ") ? value.slice("Bearer ".length) : null;
  }

  static _decodeJson(text: string): JsonObject {
    if (text.trim() === "") return {};
    const parsed = JSON.parse(text) as Json;
    return isJsonObject(parsed) ? parsed : {};
  }

  static _messageFrom(decoded: JsonObject, status: number): string {
    const errors = decoded["errors"];
    if (isJsonObject(errors)) {
      const first = Object.values(errors)[0];
      const text = readableError(Array.isArray(first) ? first[0] : first);
      // An error without words ("", [], null, {}) would reach the member as an empty or
      // meaningless notice; the next rules say more.
      if (text !== null) return text;
    }
    const message = decoded["message"];
    if (message !== undefined && message !== null && textForm(message).trim() !== "") {
      return textForm(message);
    }
    return `Request Rivela gagal (HTTP ${status}).`;
  }

  static _asMapList(value: Json | undefined): JsonObject[] {
    if (!Array.isArray(value)) return [];
    const rows: JsonObject[] = [];
    for (const element of value) if (isJsonObject(element)) rows.push(copyObject(element));
    return rows;
  }

  static _emailCandidate(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    const email = value.trim().toLowerCase();
    return email !== "" && email.includes("@") ? email : null;
  }

  static _pagedResult(decoded: JsonObject): RivelaPagedResult {
    return new RivelaPagedResult(
      RivelaApiService._asMapList(decoded["items"]),
      decoded["has_next_page"] === true,
    );
  }

  static _fileExtension(path: string): "png" | "jpg" {
    const dot = path.lastIndexOf(".");
    if (dot < 0 || dot === path.length - 1) return "jpg";
    return path.slice(dot + 1).toLowerCase() === "png" ? "png" : "jpg";
  }

  static _mimeTypeFromExtension(extension: "png" | "jpg"): string {
    return extension === "png" ? "image/png" : "image/jpeg";
  }

  // ------------------------------------------------------------------------------------------
  // Accounts

  static async registerNasabah(request: RegisterNasabahRequest): Promise<void> {
    await RivelaApiService._post("/mobile/nasabah/register", {
      nama: request.fullName,
      username: request.username,
      email: request.email,
      password: request.password,
      konfirmasi_password: request.passwordConfirmation,
      alamat: request.address,
      no_hp: request.phone,
    });
  }

  static async verifyManualLogin(identifier: string, password: string): Promise<JsonObject> {
    const decoded = await RivelaApiService._post("/mobile/nasabah/verify-login", {
      identifier,
      password,
      device_name: DEVICE_NAME,
    });
    RivelaApiService._storeAuthToken(decoded);
    const user = decoded["user"];
    return isJsonObject(user) ? copyObject(user) : {};
  }

  static async lookupNasabah(
    identifier: string,
    includeEmailMatch = true,
  ): Promise<JsonObject | null> {
    const decoded = await RivelaApiService._get("/mobile/nasabah/lookup", {
      identifier: identifier.trim(),
      include_email_match: flag(includeEmailMatch),
    });
    return dataObject(decoded);
  }

  static async mirrorNasabahProfile(
    request: MirrorNasabahProfileRequest,
  ): Promise<JsonObject | null> {
    const entries: [string, Json | null | undefined][] = [
      ["firebase_uid", request.firebaseUid],
      ["email", request.email],
      ["user_name", request.userName],
      ["nama_lengkap", request.namaLengkap],
      ["alamat", request.alamat],
      ["no_hp", request.noHp],
      ["photo_url", request.photoUrl],
      ["google_id", request.googleId],
      ["provider", request.provider],
      ["saldo", request.saldo],
      ["device_name", DEVICE_NAME],
      ["firebase_id_token", request.firebaseIdToken],
    ];
    const body: JsonObject = {};
    for (const [key, value] of entries)
      if (value !== null && value !== undefined) body[key] = value;
    const decoded = await RivelaApiService._post("/mobile/nasabah/mirror-profile", body);
    RivelaApiService._storeAuthToken(decoded);
    return dataObject(decoded);
  }

  static async markPasswordManagedByFirebase(email: string, firebaseUid: string): Promise<void> {
    await RivelaApiService._patch("/mobile/nasabah/password-marker", {
      email,
      firebase_uid: firebaseUid,
    });
  }

  /** Completes a mailed verification link the app was opened with; resolves with the notice. */
  static async confirmEmailVerification(token: string): Promise<string> {
    const decoded = await RivelaApiService._post("/mobile/nasabah/email-verification/confirm", {
      token,
    });
    return presentText(decoded["message"]) ?? "Email Anda sudah terverifikasi. Silakan masuk.";
  }

  /** Sets a new password with a mailed reset link's token; resolves with the notice. */
  static async confirmPasswordReset(
    token: string,
    password: string,
    confirmation: string,
  ): Promise<string> {
    const decoded = await RivelaApiService._post("/mobile/nasabah/password-reset/confirm", {
      token,
      password,
      password_confirmation: confirmation,
    });
    return (
      presentText(decoded["message"]) ??
      "Password baru sudah disimpan. Silakan masuk dengan password baru."
    );
  }

  static async sendPasswordReset(
    identifier: string,
    resolvedEmail: string | null = null,
  ): Promise<string> {
    const trimmed = identifier.trim();
    const email =
      RivelaApiService._emailCandidate(resolvedEmail) ?? RivelaApiService._emailCandidate(trimmed);
    const body: JsonObject = { identifier: trimmed };
    if (email !== null) body["email"] = email;
    else if (trimmed !== "") body["username"] = trimmed;
    const decoded = await RivelaApiService._post("/mobile/nasabah/password-reset", body);
    return presentText(decoded["message"]) ?? RESET_SENT_MESSAGE;
  }

  static async resendVerificationEmail(email: string): Promise<void> {
    await RivelaApiService._post("/mobile/nasabah/email-verification/resend", { email });
  }

  static async fetchNasabahByEmail(email: string): Promise<JsonObject | null> {
    const decoded = await RivelaApiService._get("/mobile/nasabah/profile", {
      email: email.trim().toLowerCase(),
    });
    RivelaApiService._storeAuthToken(decoded);
    return dataObject(decoded);
  }

  static async updateProfile(request: UpdateProfileRequest): Promise<JsonObject | null> {
    const decoded = await RivelaApiService._patch("/mobile/nasabah/profile", {
      old_email: request.oldEmail,
      nama_lengkap: request.namaLengkap,
      user_name: request.userName,
      email: request.email,
      alamat: request.alamat,
      no_hp: request.noHp,
    });
    return dataObject(decoded);
  }

  /**
   * Deletes the signed-in member's account. The proof is fresh: the password the member just
   * typed (when the backend keeps it), or the ID token of a Firebase sign-in made just now.
   * The token is dropped afterwards: the backend has revoked it with the account.
   */
  static async deleteAccount(
    email: string,
    proof: { password: string } | { firebaseIdToken: string },
  ): Promise<string> {
    const body: JsonObject =
      "password" in proof
        ? { email, password: proof.password }
        : { email, firebase_id_token: proof.firebaseIdToken };
    const decoded = await RivelaApiService._post("/mobile/nasabah/account/delete", body);
    RivelaApiService._authToken = null;
    return presentText(decoded["message"]) ?? "Akun Anda sudah dihapus.";
  }

  static async logout(): Promise<void> {
    const token = RivelaApiService._authToken;
    if (token === null || token === "") {
      RivelaApiService._authToken = null;
      return;
    }
    try {
      await RivelaApiService._post("/mobile/nasabah/logout", { device_name: DEVICE_NAME });
    } finally {
      // A failed logout must not leave the app holding a token the member meant to give up.
      RivelaApiService._authToken = null;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Dashboard

  static fetchDashboard(idNasabah: number, from: Date, to: Date): Promise<JsonObject> {
    return RivelaApiService._get("/mobile/nasabah/dashboard", {
      nasabah_id: String(idNasabah),
      from: formatQueryDate(from),
      to: formatQueryDate(to),
    });
  }

  // ------------------------------------------------------------------------------------------
  // Deposits

  static async fetchWasteTypes(): Promise<JsonObject[]> {
    const decoded = await RivelaApiService._get("/mobile/nasabah/waste-types");
    return RivelaApiService._asMapList(decoded["data"]);
  }

  static async validateWastePhoto(wasteTypeId: number, photo: string): Promise<JsonObject> {
    try {
      return await RivelaApiService._post("/mobile/nasabah/validate-waste-photo", {
        id_jenis: wasteTypeId,
        photo,
      });
    } catch (error) {
      // A refused photo is a check result for the member, not a failure of the call.
      if (error instanceof RivelaApiException && error.statusCode === 422 && error.body !== null) {
        return error.body;
      }
      throw error;
    }
  }

  static async submitSetorSampah(
    items: readonly RivelaSetorItem[],
    idNasabah: number,
    idempotencyKey: string | null = null,
  ): Promise<void> {
    const wireItems: Json[] = [];
    for (const item of items) {
      const photos: Json[] = [];
      // One file at a time: photos are large and phones are short of memory.
      for (const file of item.photos) {
        const data = await photoBase64(file);
        const extension = RivelaApiService._fileExtension(file.path);
        photos.push({
          data,
          mime_type: RivelaApiService._mimeTypeFromExtension(extension),
          extension,
        });
      }
      wireItems.push({ id_jenis: item.wasteTypeId, berat_kg: item.weightKg, photos });
    }
    await RivelaApiService._post(
      "/mobile/nasabah/setor",
      { id_nasabah: idNasabah, items: wireItems },
      idempotencyHeaders(idempotencyKey),
    );
  }

  static async fetchSetorHistoryPage(request: HistoryPageRequest): Promise<RivelaPagedResult> {
    const decoded = await RivelaApiService._get(
      "/mobile/nasabah/setor-history",
      RivelaApiService._historyQuery(request),
    );
    return RivelaApiService._pagedResult(decoded);
  }

  private static _historyQuery(request: HistoryPageRequest): Query {
    const query: Record<string, string> = {
      nasabah_id: String(request.idNasabah),
      page: String(request.page),
      page_size: String(request.pageSize),
      pending_only: flag(request.pendingOnly),
    };
    if (request.from) query["from"] = formatQueryDate(request.from);
    if (request.to) query["to"] = formatQueryDate(request.to);
    return query;
  }

  // ------------------------------------------------------------------------------------------
  // Prepaid purchases

  static async submitPpob(request: PpobRequest): Promise<void> {
    await RivelaApiService._post(
      "/mobile/nasabah/ppob",
      {
        id_nasabah: request.idNasabah,
        jenis_penukaran: request.jenisPenukaran,
        nominal: request.nominal,
        deskripsi: request.deskripsi,
      },
      idempotencyHeaders(request.idempotencyKey),
    );
  }

  static async fetchPpobTransactionPage(request: HistoryPageRequest): Promise<RivelaPagedResult> {
    const decoded = await RivelaApiService._get(
      "/mobile/nasabah/ppob-transactions",
      RivelaApiService._historyQuery(request),
    );
    return RivelaApiService._pagedResult(decoded);
  }

  // ------------------------------------------------------------------------------------------
  // Top-up

  static async fetchTopupHistory(
    date: Date | null | undefined,
    idNasabah: number,
  ): Promise<JsonObject[]> {
    const query: Record<string, string> = { nasabah_id: String(idNasabah), limit: "5" };
    if (date) query["date"] = formatQueryDate(date);
    const decoded = await RivelaApiService._get("/mobile/nasabah/topups", query);
    return RivelaApiService._asMapList(decoded["data"]);
  }

  static checkTopupStatus(orderId: string): Promise<JsonObject> {
    return RivelaApiService._get("/mobile/nasabah/topup/status", { order_id: orderId });
  }

  /**
   * The member's orders still to be paid, newest first. A backend that ignores `status` sends
   * its latest orders of every state; the caller keeps the pending ones.
   */
  static async fetchOpenTopups(idNasabah: number): Promise<JsonObject[]> {
    const decoded = await RivelaApiService._get("/mobile/nasabah/topups", {
      nasabah_id: String(idNasabah),
      status: "pending",
      limit: "10",
    });
    return RivelaApiService._asMapList(decoded["data"]);
  }

  /** Gives up an unpaid order; a 409 says it was paid, cancelled or expired meanwhile. */
  static cancelTopup(orderId: string): Promise<JsonObject> {
    return RivelaApiService._post("/mobile/nasabah/topup/cancel", { order_id: orderId });
  }

  // ------------------------------------------------------------------------------------------
  // Chat

  static async sendChatbotMessage(
    message: string,
    history: readonly ChatHistoryTurn[],
  ): Promise<string> {
    const decoded = await RivelaApiService._post("/mobile/nasabah/chatbot/message", {
      message,
      history: history.map((turn) => ({ role: turn.role, content: turn.content })),
    });
    const answer = presentText(decoded["message"]);
    if (answer === null) throw new RivelaApiException(EMPTY_CHAT_MESSAGE);
    return answer;
  }
}
