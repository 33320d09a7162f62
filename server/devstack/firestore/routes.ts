/*
 * Serves a narrow slice of the Firestore REST protocol on one Fastify route, keeping the documents
 * in the server's own database through `./store`. The handler settles CORS first, then parses the
 * path, checks the project, resolves the caller from the bearer token and dispatches on the HTTP
 * method and the `:method` suffix. DELETE leaves that path before the caller is resolved, because
 * it is authorised by a configured secret instead of an ID token. Helpers reject by throwing, and
 * the handler's catch block turns each exception into a JSON error reply. A commit validates all
 * its writes before the database transaction starts, then reads, merges, checks and stores them
 * one after another.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../../context";
import { isoNow } from "../../db";
import {
  deleteDocument,
  findByStringField,
  readDocument,
  type StoredDocument,
  writeDocument,
} from "./store";
import {
  checkFields,
  emptyFields,
  FirestoreInputError,
  type FirestoreFields,
  getAt,
  parseFieldPath,
  putField,
  setAt,
  stringOf,
} from "./values";

/**
 * The part of the Cloud Firestore REST API (v1) that the lite SDK uses for the `users`
 * profiles: batchGet / GET of one document, commit of merged updates with server timestamps,
 * and the one username query. Access follows the app's rules and nothing wider: a signed-in
 * user reads and writes `users/<own uid>`; anybody may run the username query, which yields
 * the e-mail address alone.
 */

const USERS = "users";
/**
 * Both the username query and the uniqueness check on commit use this field, so the two have to
 * keep naming the same one.
 */
const USERNAME_FIELD = "user_name_lowercase";
/**
 * Applies to the whole HTTP body, so all writes of one commit share these 2 MiB, while the size
 * limit below is measured on each merged document.
 */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** Firestore's own limit on one document's size. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * The number is also spelled out in the error text of `commit`, as that of `MAX_READS` is in
 * `batchGet`; change them together.
 */
const MAX_WRITES = 20;
const MAX_READS = 20;

/**
 * `uid` exists only on the signed-in variant, so code has to narrow on `kind` before using it.
 * `email` is lower-cased by `callerOf`, and null when the identity has none.
 */
type Caller =
  { readonly kind: "anonymous" } | { readonly kind: "user"; uid: string; email: string | null };

/**
 * Carries the numeric HTTP code and Firestore's status word side by side, since the reply body
 * needs both. It can be thrown from any depth below the handler's try block.
 */
class FirestoreHttpError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A function and not a shared constant, so each refusal gets its own stack trace.
 */
const denied = (): FirestoreHttpError =>
  new FirestoreHttpError(403, "PERMISSION_DENIED", "Missing or insufficient permissions.");
const invalid = (message: string): FirestoreHttpError =>
  new FirestoreHttpError(400, "INVALID_ARGUMENT", message);
/**
 * The argument is the subject of the sentence: "Committing a transaction" becomes "Committing a
 * transaction is not supported by this server."
 */
const unsupported = (message: string): FirestoreHttpError =>
  new FirestoreHttpError(501, "UNIMPLEMENTED", `${message} is not supported by this server.`);

function sendError(reply: FastifyReply, error: FirestoreHttpError): FastifyReply {
  return reply.status(error.httpStatus).send({
    error: { code: error.httpStatus, message: error.message, status: error.status },
  });
}

/**
 * Arrays need their own test because `typeof []` is also "object", and a JSON list would otherwise
 * pass as a record.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Requests: path, body, caller

interface ParsedPath {
  readonly project: string;
  /** Resource path below `documents`, empty for the root. */
  readonly resource: readonly string[];
  /** The `:method` suffix, or none for a plain document GET. */
  readonly method: string | null;
}

/**
 * A path ending in `/documents/users/u1` gives resource ["users", "u1"] and method null; one
 * ending in `/documents:commit` gives an empty resource and method "commit". Null means the path
 * is malformed or outside this API, which the handler answers with 404.
 */
function parsePath(rawUrl: string): ParsedPath | null {
  // The query string is cut off before decoding, so an encoded question mark inside a segment
  // stays part of the path.
  const rawPath = rawUrl.split("?", 1)[0]!;
  let path: string;
  try {
    // Throws on a broken percent escape, which must not surface as an internal error.
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const match =
    /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents(\/[^:]*)?(?::([A-Za-z]+))?$/.exec(
      path,
    );
  if (!match) return null;
  // The captured part begins with a slash, so splitting yields an empty first element; the filter
  // drops it along with those from doubled or trailing slashes.
  const resource = (match[2] ?? "").split("/").filter((segment) => segment !== "");
  return { project: match[1]!, resource, method: match[3] ?? null };
}

/**
 * Takes a body that is already parsed as well as raw text or bytes, so it does not depend on which
 * content type the client sent. A missing body and a JSON `null` both fail the object test and
 * give 400.
 */
function parseBody(body: unknown): Record<string, unknown> {
  let value = body;
  if (typeof value === "string" || Buffer.isBuffer(value)) {
    try {
      value = JSON.parse(value.toString()) as unknown;
    } catch {
      throw invalid("Request body is not valid JSON.");
    }
  }
  if (!isObject(value)) throw invalid("Request body must be a JSON object.");
  return value;
}

/**
 * Only a request without the header counts as anonymous. Once a header is present, any problem
 * with it is an error, so a client with an expired token is told so and not quietly treated as
 * signed out.
 */
async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: "anonymous" };
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match) {
    throw new FirestoreHttpError(401, "UNAUTHENTICATED", "Malformed Authorization header.");
  }
  // The emulator's admin bypass; this stand-in has no admin.
  if (match[1] === "owner") throw denied();
  let identity;
  // A thrown error means the token could not be checked (503), while a null result means it was
  // checked and refused (401). Keeping them apart lets a client tell an outage from a bad session.
  try {
    identity = await ctx.identity.verifyIdToken(match[1]!);
  } catch {
    throw new FirestoreHttpError(503, "UNAVAILABLE", "Identity service unavailable.");
  }
  if (identity === null) {
    throw new FirestoreHttpError(401, "UNAUTHENTICATED", "Invalid or expired ID token.");
  }
  return { kind: "user", uid: identity.uid, email: identity.email?.toLowerCase() ?? null };
}

// ---------------------------------------------------------------------------------------------
// Names and rules

interface DocumentRef {
  /**
   * The full resource name, which is the key used for every store call; `refFromSegments` builds
   * it from the two parts below.
   */
  readonly name: string;
  readonly collection: string;
  readonly docId: string;
}

function databaseRoot(project: string): string {
  return `projects/${project}/databases/(default)/documents`;
}

/**
 * Applied to collection names as well as document ids. The length counts UTF-8 bytes, not
 * characters: an id of 750 two-byte letters just fits. Names wrapped in double underscores, the
 * dot segments and control characters are refused.
 */
function checkDocId(id: string): boolean {
  return (
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    Buffer.byteLength(id) <= 1_500 &&
    !/^__.*__$/.test(id) &&
    ![...id].some((character) => character.charCodeAt(0) < 0x20)
  );
}

/** A document name from a request body, which must lie in this project's database. */
function refFromName(project: string, name: unknown): DocumentRef {
  // The trailing slash makes the prefix end at a segment boundary, so a name that merely continues
  // the word `documents` does not pass.
  const root = `${databaseRoot(project)}/`;
  if (typeof name !== "string" || !name.startsWith(root)) {
    throw invalid("Document name must lie in this project's database.");
  }
  // Empty segments are kept here, unlike in `parsePath`, so a doubled slash in a body name is
  // refused by `checkDocId`.
  return refFromSegments(project, name.slice(root.length).split("/"));
}

/**
 * Malformed paths give 400 and well-formed but deeper ones 403: ["users"] has an odd length and is
 * invalid, while ["users", "u1", "posts", "p1"] is a valid document path that the rules do not
 * open.
 */
function refFromSegments(project: string, segments: readonly string[]): DocumentRef {
  if (segments.length % 2 !== 0 || segments.length === 0) throw invalid("Invalid document path.");
  if (!segments.every(checkDocId)) throw invalid("Invalid document path.");
  if (segments.length !== 2) throw denied();
  // The cast holds only because the length was checked to be exactly 2 just above.
  const [collection, docId] = segments as [string, string];
  return { name: `${databaseRoot(project)}/${collection}/${docId}`, collection, docId };
}

function assertOwnDocument(
  caller: Caller,
  ref: DocumentRef,
): asserts caller is Caller & { kind: "user" } {
  // Callers run this before touching the store, so someone else's document gets the same 403
  // whether it exists or not. Anonymous callers get 403 here too, not 401.
  if (caller.kind !== "user" || ref.collection !== USERS || ref.docId !== caller.uid)
    throw denied();
}

/**
 * `fields` can be replaced by a masked subset, while the name and times still come from the stored
 * document.
 */
function encodeDocument(
  document: StoredDocument,
  fields = document.fields,
): Record<string, unknown> {
  return {
    name: document.name,
    fields,
    createTime: document.createTime,
    updateTime: document.updateTime,
  };
}

// ---------------------------------------------------------------------------------------------
// Operations

function maskFields(fields: FirestoreFields, mask: unknown): FirestoreFields {
  // Without a mask the stored fields are returned as they are, not copied; an empty path list
  // instead gives an empty document.
  if (mask === undefined) return fields;
  const paths = isObject(mask) ? mask.fieldPaths : undefined;
  if (!Array.isArray(paths)) throw invalid("Invalid mask.");
  const masked = emptyFields();
  for (const raw of paths) {
    const path = parseFieldPath(raw);
    const value = getAt(fields, path);
    // Paths the document lacks are left out silently and are not an error.
    if (value !== undefined) setAt(masked, path, value);
  }
  return masked;
}

function batchGet(
  ctx: ServerContext,
  project: string,
  caller: Caller,
  body: Record<string, unknown>,
) {
  if ("transaction" in body || "newTransaction" in body || "readTime" in body) {
    throw unsupported("Reading inside a transaction or at a past time");
  }
  const names = body.documents;
  if (!Array.isArray(names) || names.length === 0 || names.length > MAX_READS) {
    throw invalid("documents must list 1 to 20 document names.");
  }
  // Every name is resolved and authorised before the first read, so a single foreign or malformed
  // name refuses the whole batch.
  const refs = names.map((name) => refFromName(project, name));
  for (const ref of refs) assertOwnDocument(caller, ref);
  const readTime = isoNow(ctx.now());
  // Results follow the order of the request, and a name listed twice is answered twice. An absent
  // document is an entry of its own kind here, whereas `getOne` answers 404.
  return refs.map((ref) => {
    const document = readDocument(ctx.db, ref.name);
    return document === null
      ? { missing: ref.name, readTime }
      : { found: encodeDocument(document, maskFields(document.fields, body.mask)), readTime };
  });
}

function getOne(ctx: ServerContext, project: string, caller: Caller, resource: readonly string[]) {
  const ref = refFromSegments(project, resource);
  assertOwnDocument(caller, ref);
  const document = readDocument(ctx.db, ref.name);
  if (document === null) {
    throw new FirestoreHttpError(404, "NOT_FOUND", `No document to read: ${ref.name}`);
  }
  return encodeDocument(document);
}

/**
 * One validated write, built without reading the database. What depends on the stored document is
 * left to `applyWrite`.
 */
interface PlannedWrite {
  readonly ref: DocumentRef;
  readonly fields: FirestoreFields;
  readonly transformPaths: readonly string[][];
  /**
   * Null means that the update replaces the whole document; an empty list means that the update
   * itself changes no field. The two must not be merged into one case.
   */
  readonly updateMask: readonly string[][] | null;
  readonly precondition: { exists?: boolean; updateTime?: string } | null;
}

/**
 * Throws on the first problem, and since `commit` plans the whole list before opening its
 * transaction, a bad last write stops the earlier ones as well.
 */
function planWrite(project: string, caller: Caller, write: unknown): PlannedWrite {
  if (!isObject(write)) throw invalid("Each write must be an object.");
  if ("delete" in write) throw denied();
  if ("transform" in write) throw unsupported("A transform-only write");
  if (!isObject(write.update)) throw unsupported("This kind of write");
  const ref = refFromName(project, write.update.name);
  assertOwnDocument(caller, ref);
  // Absent `fields` count as empty, so an update with neither fields nor mask leaves an empty
  // document, apart from any transforms.
  const fields = checkFields(write.update.fields ?? {});

  let updateMask: string[][] | null = null;
  if (write.updateMask !== undefined) {
    // A mask object without `fieldPaths` becomes an empty mask, while a mask that is no object
    // becomes null and fails the array test below.
    const paths = isObject(write.updateMask) ? (write.updateMask.fieldPaths ?? []) : null;
    if (!Array.isArray(paths)) throw invalid("Invalid updateMask.");
    updateMask = paths.map(parseFieldPath);
  }

  const transforms = write.updateTransforms ?? [];
  if (!Array.isArray(transforms)) throw invalid("Invalid updateTransforms.");
  const transformPaths = transforms.map((transform) => {
    if (!isObject(transform)) throw invalid("Invalid field transform.");
    // Exactly two keys are allowed, which leaves room for the field path and the server value
    // alone; a transform carrying anything more is refused and not partly applied.
    if (transform.setToServerValue !== "REQUEST_TIME" || Object.keys(transform).length !== 2) {
      throw unsupported("This field transform");
    }
    return parseFieldPath(transform.fieldPath);
  });

  let precondition: PlannedWrite["precondition"] = null;
  if (write.currentDocument !== undefined) {
    const current = write.currentDocument;
    if (isObject(current) && typeof current.exists === "boolean") {
      precondition = { exists: current.exists };
    } else if (isObject(current) && typeof current.updateTime === "string") {
      precondition = { updateTime: current.updateTime };
    } else {
      throw invalid("Invalid currentDocument precondition.");
    }
  }
  return { ref, fields, transformPaths, updateMask, precondition };
}

/** The document after one write, as Firestore would leave it. */
function applyWrite(
  existing: StoredDocument | null,
  plan: PlannedWrite,
  commitTime: string,
): FirestoreFields {
  if (plan.precondition?.exists === true && existing === null) {
    throw new FirestoreHttpError(404, "NOT_FOUND", `No document to update: ${plan.ref.name}`);
  }
  if (plan.precondition?.exists === false && existing !== null) {
    throw new FirestoreHttpError(
      409,
      "ALREADY_EXISTS",
      `Document already exists: ${plan.ref.name}`,
    );
  }
  // The times are compared as instants, so spellings with and without ".000" match. An unparseable
  // time gives NaN, which equals nothing, so the precondition fails. A missing document fails it
  // too.
  if (
    plan.precondition?.updateTime !== undefined &&
    (existing === null ||
      Date.parse(existing.updateTime) !== Date.parse(plan.precondition.updateTime))
  ) {
    throw new FirestoreHttpError(400, "FAILED_PRECONDITION", "The document was changed meanwhile.");
  }
  let fields: FirestoreFields;
  // Without a mask, stored fields that the update does not mention are gone afterwards.
  if (plan.updateMask === null) {
    fields = plan.fields;
  } else {
    // With stored {a: 1, c: 3}, mask [a] and update {a: 2, d: 4}, the result is {a: 2, c: 3}: `c`
    // survives because it is not masked, and `d` is ignored for the same reason. `setAt` works in
    // place, so `existing.fields` must not be used as the old state after this.
    fields = existing?.fields ?? emptyFields();
    for (const path of plan.updateMask) setAt(fields, path, getAt(plan.fields, path));
  }
  // Transforms come last, so the server time wins over a value sent for the same path.
  for (const path of plan.transformPaths) setAt(fields, path, { timestampValue: commitTime });
  return fields;
}

/**
 * The member writes their own document, and the document names its owner: `uid`, when
 * written, is the document id. The `email` field is the member's backend address, which a
 * profile edit may change before (or without) the Firebase account following it, so it is not
 * tied to the signed-in address.
 */
function assertConsistentProfile(caller: Caller & { kind: "user" }, fields: FirestoreFields): void {
  // Looks at the merged result, so a `uid` kept from the stored document is checked as well as one
  // sent now.
  const uid = fields.uid;
  if (uid !== undefined && stringOf(uid) !== caller.uid) throw denied();
}

/**
 * A username belongs to one document. The signed-out username query answers the e-mail of the
 * document holding the name, so a second holder could catch the sign-ins meant for the first;
 * the real project's rules keep the same through a username → uid index.
 */
function assertUsernameFree(ctx: ServerContext, ref: DocumentRef, fields: FirestoreFields): void {
  if (ref.collection !== USERS) return;
  const claimed = stringOf(fields[USERNAME_FIELD]);
  if (claimed === null) return;
  // Two hits are enough to decide. With a limit of 1 the writer's own document could be the one
  // returned and hide another holder; of two, at least one is foreign if the name is shared.
  const holders = findByStringField(ctx.db, USERS, USERNAME_FIELD, claimed, 2);
  if (holders.some((holder) => holder.name !== ref.name)) throw denied();
}

function commit(
  ctx: ServerContext,
  project: string,
  caller: Caller,
  body: Record<string, unknown>,
) {
  if ("transaction" in body) throw unsupported("Committing a transaction");
  const writes = body.writes ?? [];
  if (!Array.isArray(writes) || writes.length > MAX_WRITES) {
    throw invalid("writes must list at most 20 writes.");
  }
  const plans = writes.map((write) => planWrite(project, caller, write));
  // Taken once, so document times, transformed fields and the reply all carry the same instant for
  // every write of the commit.
  const commitTime = isoNow(ctx.now());
  // Each document is read inside the transaction and just before its own write, so later writes
  // see earlier ones: if two writes create the same document with `exists: false`, the second
  // fails with 409.
  const run = ctx.db.transaction(() =>
    plans.map((plan) => {
      const existing = readDocument(ctx.db, plan.ref.name);
      const fields = applyWrite(existing, plan, commitTime);
      // `planWrite` has already refused anonymous callers; the test is here to narrow the type.
      if (caller.kind === "user") assertConsistentProfile(caller, fields);
      assertUsernameFree(ctx, plan.ref, fields);
      // Measured on the merged fields as UTF-8 JSON, so a document cannot outgrow the limit
      // through a series of small updates.
      if (Buffer.byteLength(JSON.stringify(fields)) > MAX_DOCUMENT_BYTES) {
        throw invalid("Document exceeds the maximum size.");
      }
      writeDocument(ctx.db, {
        ...plan.ref,
        fields,
        createTime: existing?.createTime ?? commitTime,
        updateTime: commitTime,
      });
      return {
        updateTime: commitTime,
        transformResults: plan.transformPaths.map(() => ({ timestampValue: commitTime })),
      };
    }),
  );
  // The transaction runs only when `run` is called here. An empty list of writes gives no results
  // but still a commit time.
  return { writeResults: run(), commitTime };
}

/**
 * Accepts a bare number or one wrapped as `{ value: 1 }`. Zero, negatives, fractions and numeric
 * strings all give null.
 */
function positiveLimit(limit: unknown): number | null {
  const value = isObject(limit) ? limit.value : limit;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The username look-up is the only query the rules allow, for anybody, signed in or not. */
function usernameQueryValue(query: Record<string, unknown>): string {
  // An allow-list, so a query part that this code does not interpret is refused instead of
  // ignored. `select` may be present but changes nothing, as `runQuery` builds its own field set.
  const allowedKeys = new Set(["from", "where", "orderBy", "limit", "select"]);
  if (!Object.keys(query).every((key) => allowedKeys.has(key))) throw denied();
  const from = query.from;
  if (
    !Array.isArray(from) ||
    from.length !== 1 ||
    !isObject(from[0]) ||
    from[0].collectionId !== USERS ||
    from[0].allDescendants === true
  ) {
    throw denied();
  }
  // The limit must be present and exactly 1; a missing one gives null and is refused as well.
  if (positiveLimit(query.limit) !== 1) throw denied();
  const orderBy = query.orderBy ?? [];
  if (!Array.isArray(orderBy)) throw denied();
  for (const order of orderBy) {
    // Ordering by ascending document name is tolerated because it cannot change what may be
    // disclosed; any other order is refused.
    const byName =
      isObject(order) &&
      isObject(order.field) &&
      order.field.fieldPath === "__name__" &&
      (order.direction === undefined || order.direction === "ASCENDING");
    if (!byName) throw denied();
  }
  let filter = isObject(query.where) ? query.where : null;
  const composite =
    filter !== null && isObject(filter.compositeFilter) ? filter.compositeFilter : null;
  // A filter may arrive bare or as the sole member of an AND. The latter is unwrapped; an OR, or
  // an AND with two members, leaves null and is refused below.
  if (composite !== null) {
    const inner = Array.isArray(composite.filters) ? composite.filters : [];
    filter = composite.op === "AND" && inner.length === 1 && isObject(inner[0]) ? inner[0] : null;
  }
  const fieldFilter = filter !== null && isObject(filter.fieldFilter) ? filter.fieldFilter : null;
  if (
    fieldFilter === null ||
    !isObject(fieldFilter.field) ||
    fieldFilter.field.fieldPath !== USERNAME_FIELD ||
    fieldFilter.op !== "EQUAL" ||
    !isObject(fieldFilter.value) ||
    typeof fieldFilter.value.stringValue !== "string"
  ) {
    throw denied();
  }
  // Returned exactly as sent, without lower-casing, so the client has to send the lower-case form.
  return fieldFilter.value.stringValue;
}

/**
 * Takes no caller, since the answer is the same for everybody; the restrictions lie entirely in
 * the accepted query shape and in the fields copied out.
 */
function runQuery(
  ctx: ServerContext,
  project: string,
  resource: readonly string[],
  body: Record<string, unknown>,
) {
  if ("transaction" in body || "newTransaction" in body || "readTime" in body) {
    throw unsupported("Querying inside a transaction or at a past time");
  }
  // Only top-level collections: the parent is the database root.
  if (resource.length !== 0 || !isObject(body.structuredQuery)) throw denied();
  const value = usernameQueryValue(body.structuredQuery);
  const readTime = isoNow(ctx.now());
  const matches = findByStringField(ctx.db, USERS, USERNAME_FIELD, value, 1);
  // No match is still one entry, holding only the read time, and not an empty list.
  if (matches.length === 0) return [{ readTime }];
  return matches.map((document) => {
    const fields = emptyFields();
    const email = document.fields.email;
    // A profile without a string e-mail is still reported as a match, but with no fields.
    if (stringOf(email) !== null) putField(fields, "email", email);
    // An opaque id in place of the uid, so that the answer carries the address alone.
    const opaqueId = createHash("sha256").update(document.name).digest("base64url").slice(0, 28);
    // Both times are the read time, so the stored document's real ones stay out of the answer. The
    // id is cut to 28 characters of the hash and is the same each time for the same profile.
    return {
      document: {
        name: `${databaseRoot(project)}/${USERS}/${opaqueId}`,
        fields,
        createTime: readTime,
        updateTime: readTime,
      },
      readTime,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Wiring

const LOCAL_ORIGIN =
  /^(?:https?|capacitor|ionic):\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
/**
 * Guards the header list echoed in preflight answers: comma-separated names of letters, digits and
 * hyphens pass, an empty item between two commas does not.
 */
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** The request's Origin when it is this machine's or the server's own, for CORS answers. */
export function allowedOrigin(ctx: ServerContext, origin: string | undefined): string | null {
  if (origin === undefined) return null;
  if (LOCAL_ORIGIN.test(origin)) return origin;
  // Browsers send an Origin without a trailing slash, so those of the configured value are removed
  // before the exact comparison.
  return origin === ctx.settings.publicOrigin.replace(/\/+$/, "") ? origin : null;
}

/**
 * The one admin call: the backend removes a deleted member's profile document, with the local
 * stack's admin secret (never the emulator's well-known "owner", which anybody could send).
 * Browsers never get to send it: CORS allows them GET and POST only.
 */
function deleteAsAdmin(ctx: ServerContext, request: FastifyRequest, path: ParsedPath): object {
  const secret = ctx.settings.firestoreAdminToken;
  const given = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization?.trim() ?? "")?.[1];
  // With no secret configured, every DELETE is refused. This comes before the path checks, so a
  // caller without the secret learns nothing about which paths are valid.
  if (secret === null || given === undefined || !sameSecret(given, secret)) throw denied();
  if (path.method !== null) throw unsupported(`The method "${path.method}"`);
  const ref = refFromSegments(path.project, path.resource);
  deleteDocument(ctx.db, ref.name);
  return {};
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first makes both 32 bytes
 * long, whatever was sent.
 */
function sameSecret(given: string, secret: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b);
}

export function registerFirestoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = allowedOrigin(ctx, request.headers.origin);
    if (origin !== null) {
      // Set before the try block so that error replies carry it too; without it a browser would
      // hide the error body from the app. `Vary` keeps caches from reusing the answer for another
      // origin.
      void reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    }
    // Preflight requests carry no Authorization header, so they are answered before any path or
    // caller check.
    if (request.method === "OPTIONS") {
      if (origin === null) return reply.status(403).send();
      const asked = request.headers["access-control-request-headers"];
      return reply
        .status(204)
        .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
        .header(
          "Access-Control-Allow-Headers",
          typeof asked === "string" && HEADER_LIST.test(asked)
            ? asked
            : "Authorization, Content-Type, X-Goog-Api-Client, X-Firebase-GMPID",
        )
        .header("Access-Control-Max-Age", "600")
        .send();
    }
    try {
      const path = parsePath(request.url);
      if (path === null) throw new FirestoreHttpError(404, "NOT_FOUND", "Unknown resource.");
      if (path.project !== ctx.settings.firebaseProjectId) throw denied();
      // Has to precede `callerOf`, which would try to verify the admin secret as an ID token and
      // reject it.
      if (request.method === "DELETE") return deleteAsAdmin(ctx, request, path);
      const caller = await callerOf(ctx, request);
      if (request.method === "GET" && path.method === null) {
        return getOne(ctx, path.project, caller, path.resource);
      }
      if (request.method !== "POST") {
        throw new FirestoreHttpError(405, "INVALID_ARGUMENT", "Method not allowed.");
      }
      const body = parseBody(request.body);
      // Comes before the root check because `runQuery` tests the resource itself and answers 403.
      // The caller was already resolved above, so an invalid token fails even this public query.
      if (path.method === "runQuery") return runQuery(ctx, path.project, path.resource, body);
      if (path.resource.length !== 0)
        throw new FirestoreHttpError(404, "NOT_FOUND", "Unknown resource.");
      if (path.method === "batchGet") return batchGet(ctx, path.project, caller, body);
      if (path.method === "commit") return commit(ctx, path.project, caller, body);
      throw unsupported(`The method "${path.method ?? ""}"`);
    } catch (error) {
      // The operations run synchronously, so their exceptions land here although they are returned
      // without `await`; one made asynchronous would need the `await`. Unexpected errors are
      // logged in full, while the client sees only a general message.
      if (error instanceof FirestoreHttpError) return sendError(reply, error);
      if (error instanceof FirestoreInputError) return sendError(reply, invalid(error.message));
      request.log.error({ err: error }, "firestore stand-in failed");
      return sendError(reply, new FirestoreHttpError(500, "INTERNAL", "Internal error."));
    }
  };

  app.route({
    method: ["GET", "POST", "DELETE", "OPTIONS"],
    url: "/v1/*",
    bodyLimit: MAX_BODY_BYTES,
    handler,
    // Body parsing fails before the handler runs; answer those in Firestore's shape too.
    errorHandler: (error, request, reply) => {
      // Fastify's code for a body over `bodyLimit`; other failures at this stage get the general
      // message.
      const tooLarge = (error as { code?: string }).code === "FST_ERR_CTP_BODY_TOO_LARGE";
      const origin = allowedOrigin(ctx, request.headers.origin);
      // The handler has not run when body parsing fails, so the CORS header must be set again here
      // for the browser to show the error.
      if (origin !== null) void reply.header("Access-Control-Allow-Origin", origin);
      void sendError(
        reply,
        tooLarge ? invalid("Request payload size exceeds the limit.") : invalid("Invalid request."),
      );
    },
  });
}
