/**
 * The member record as the backend sends it. `password` is present only for members whose
 * password lives in Firebase ("firebase-auth:<uid>", or "firebase-auth:" to strangers) or is
 * about to move there ("firebase-auth-pending"); a stored hash never leaves the server.
 */
export interface MemberRecordWire {
  readonly id_nasabah: number;
  readonly email: string;
  readonly nama_lengkap: string;
  readonly user_name: string;
  readonly alamat: string | null;
  readonly no_hp: string | null;
  readonly saldo: number;
  readonly email_verified_at: string | null;
  readonly google_id: string | null;
  readonly photo_url: string | null;
  readonly password?: string;
  readonly created_at: string;
  readonly updated_at: string;
}

/** What an anonymous look-up sees of someone: enough to route a sign-in, nothing personal. */
export type MinimalMemberRecordWire = Pick<
  MemberRecordWire,
  "id_nasabah" | "email" | "user_name" | "email_verified_at" | "google_id" | "password"
>;

/** The field names the app reads from a member record. */
export const MEMBER_FIELDS = {
  idNasabah: "id_nasabah",
  email: "email",
  namaLengkap: "nama_lengkap",
  userName: "user_name",
  alamat: "alamat",
  noHp: "no_hp",
  saldo: "saldo",
  emailVerifiedAt: "email_verified_at",
  googleId: "google_id",
  photoUrl: "photo_url",
  password: "password",
} as const satisfies Record<string, keyof MemberRecordWire>;

/** `verify-login`: the member, with a fresh bearer token. */
export interface SignInAnswer {
  readonly user: MemberRecordWire;
  readonly access_token: string;
  readonly token_type: "Bearer";
}

/** `mirror-profile`: the mirrored member, with a bearer token bound to the Firebase uid. */
export interface MirrorAnswer {
  readonly message: string;
  readonly data: MemberRecordWire;
  readonly access_token: string;
  readonly token_type: "Bearer";
}

/** `lookup`: the member's own full record, a stranger's minimal one, or nobody. */
export interface LookupAnswer {
  readonly data: MemberRecordWire | MinimalMemberRecordWire | null;
}
