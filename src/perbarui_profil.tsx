/*
 * Draws the profile edit page and carries its texts from opening to saving. The untyped data it is
 * opened with is narrowed to a map, which seeds both the view model and the form state; a single
 * load on mount then fills what is still blank. Edits go through one setter in the form hook, and
 * the inputs only mirror that state. Saving hands the form to the view model: success pops the
 * route with the resulting e-mail, failure leaves the page open with its texts. Both the load and
 * the save check that the page is still mounted before they act on their result.
 */
import { arrowBack } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { useIsMounted, useNavigator } from "./navigation_view";
import "./perbarui_profil.css";
import type { ProfileEdited } from "./profil";
import {
  EditProfileResultType,
  EditProfileViewModel,
  type EditProfileForm,
} from "./viewmodels/edit_profile_view_model";
import { BusyButton } from "./views/busy_button";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { showSnackBar } from "./views/snack_bars";
import { removeKeyboardFocus } from "./views/text_field";
import { useOwnedViewModel } from "./views/use_view_model";

export interface PerbaruiProfilScreenProps {
  /** The profile tab's data to start from: nama, username, email, alamat, phone, id_nasabah. */
  userData: unknown;
}

/**
 * Anything that is not a keyed object becomes an empty map, so lookups give undefined instead of
 * throwing. Null needs its own test because its typeof is "object", and so do arrays.
 */
function asMap(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Numbers are accepted as well as strings, so 812 becomes "812". Null, undefined, booleans and
 * objects become blank, which the later load treats as still to be filled.
 */
function startText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * The control sits inside the label element, which ties the two together without a matching id.
 */
function LabelledInput({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="perbarui-field">
      <span className="perbarui-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * Derived from the form type, so a misspelt field name in an onChange call does not compile.
 */
type FieldName = keyof EditProfileForm;

/**
 * The form's texts, starting from the profile tab's data; when the page was opened without
 * them, the member record's values fill in once loaded, but only into fields the member has
 * not typed in meanwhile (the e-mail: while it is still the address the page started with).
 */
function useEditProfileForm(
  data: Readonly<Record<string, unknown>>,
  viewModel: EditProfileViewModel,
): [EditProfileForm, (field: FieldName, value: string) => void] {
  const isMounted = useIsMounted();
  // The initializer runs on the first render only; userData that changes later does not overwrite
  // what the member has typed.
  const [form, setForm] = useState<EditProfileForm>(() => ({
    fullName: startText(data["nama"]),
    username: startText(data["username"]),
    email: startText(data["email"]),
    address: startText(data["alamat"]),
    phone: startText(data["phone"]),
  }));

  useEffect(() => {
    void viewModel.loadStartValues(data).then((start) => {
      // A null result leaves the form as it is, and so does a result that arrives after the page
      // has closed.
      if (start === null || !isMounted()) return;
      // The test is exact: a field holding "Budi" or a single space is kept. A field the member
      // has emptied before the load ends counts as blank and is filled.
      const fill = (old: string, value: string) => (old === "" ? value : old);
      // The updater gets the texts as they are when the load ends; the `form` captured by this
      // effect would be the first render's and would undo typing done since. The e-mail is
      // compared without outer spaces or letter case, and one cleared meanwhile stays blank unless
      // initialEmail is blank too.
      setForm((old) => ({
        fullName: fill(old.fullName, start.fullName),
        username: fill(old.username, start.username),
        email: old.email.trim().toLowerCase() === viewModel.initialEmail ? start.email : old.email,
        address: fill(old.address, start.address),
        phone: fill(old.phone, start.phone),
      }));
    });
    // Once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Spreading the latest state keeps the other four fields, even when two changes land before the
  // next render.
  const setField = (field: FieldName, value: string) =>
    setForm((old) => ({ ...old, [field]: value }));
  return [form, setField];
}

interface ProfileFieldsProps {
  readonly form: EditProfileForm;
  readonly onChange: (field: FieldName, value: string) => void;
  /** Under the e-mail, once it differs from the current one: where the verification goes. */
  readonly emailNotice: string | null;
}

/**
 * The inputs' name attributes play no part in saving, which takes its values from the form state.
 * The e-mail input refers to the notice's id only while the notice is drawn, so the reference does
 * not dangle.
 */
function ProfileFields({ form, onChange, emailNotice }: ProfileFieldsProps) {
  return (
    <>
      <LabelledInput label="Nama Lengkap">
        <input
          className="perbarui-input"
          name="nama"
          value={form.fullName}
          onChange={(event) => onChange("fullName", event.target.value)}
          placeholder="Masukkan nama lengkap"
          autoComplete="name"
          autoCapitalize="words"
        />
      </LabelledInput>
      <LabelledInput label="Username">
        <input
          className="perbarui-input"
          name="username"
          value={form.username}
          onChange={(event) => onChange("username", event.target.value)}
          placeholder="Masukkan username"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
        />
      </LabelledInput>
      <LabelledInput label="Email">
        <input
          className="perbarui-input"
          name="email"
          type="email"
          inputMode="email"
          value={form.email}
          onChange={(event) => onChange("email", event.target.value)}
          placeholder="Masukkan email"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          aria-describedby={emailNotice === null ? undefined : "perbarui-email-notice"}
        />
      </LabelledInput>
      {emailNotice !== null && (
        <p className="perbarui-email-notice" id="perbarui-email-notice" role="status">
          {emailNotice}
        </p>
      )}
      <LabelledInput label="Alamat">
        <textarea
          className="perbarui-input perbarui-textarea"
          name="alamat"
          rows={3}
          value={form.address}
          onChange={(event) => onChange("address", event.target.value)}
          placeholder="Masukkan alamat"
          autoComplete="street-address"
        />
      </LabelledInput>
      <LabelledInput label="No Handphone">
        <input
          className="perbarui-input"
          name="no_hp"
          type="tel"
          inputMode="tel"
          value={form.phone}
          onChange={(event) => onChange("phone", event.target.value)}
          placeholder="Masukkan nomor handphone"
          autoComplete="tel"
        />
      </LabelledInput>
    </>
  );
}

/** Lets the member change name, username, e-mail, address and phone. */
export function PerbaruiProfilScreen({ userData }: PerbaruiProfilScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const data = asMap(userData);
  // The form hook gets this same instance, so the load and the success check below compare against
  // one initialEmail.
  const _viewModel = useOwnedViewModel(() => new EditProfileViewModel(data));
  const [form, setField] = useEditProfileForm(data, _viewModel);

  const update = async () => {
    removeKeyboardFocus();
    // Sends the form of the render this handler belongs to; later edits create a new object and do
    // not alter the one being saved.
    const result = await _viewModel.updateProfile(form);
    // If the member left during the save, a pop() here would act on a different page.
    if (!isMounted()) return;
    if (result.type === EditProfileResultType.success) {
      // A null e-mail in the result counts as unchanged, so the notice then keeps its default
      // duration.
      const emailChanged = result.email !== null && result.email !== _viewModel.initialEmail;
      // Long enough to read where the verification mail went.
      showSnackBar(
        result.message,
        emailChanged ? { tone: "success", durationMs: 8000 } : { tone: "success" },
      );
      // Falls back to the typed address, trimmed, when the result carries none, so the popped
      // value has an e-mail in either case.
      const edited: ProfileEdited = { email: result.email ?? form.email.trim() };
      navigator.pop(edited);
    } else {
      showSnackBar(result.message, { tone: "error" });
    }
  };

  // Pops without a value, unlike a successful save, which passes the edited e-mail.
  const close = () => navigator.pop();
  // A full name of only spaces falls back to the username.
  const avatarName = form.fullName.trim() !== "" ? form.fullName : form.username;
  return (
    <div className="rivela-page perbarui-page" data-testid="perbarui-profil">
      <RivelaHeader
        title="Perbarui Profil"
        subtitle="Lengkapi data akun Rivela"
        avatarName={avatarName}
        alignment="center"
        leading={<RivelaHeaderIconButton icon={arrowBack} tooltip="Kembali" onPressed={close} />}
      />
      <form
        className="perbarui-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit, which would load a new page. Enter in an input can
          // arrive here without a click on the button, so a save already running is checked for.
          event.preventDefault();
          if (!_viewModel.isLoading) void update();
        }}
      >
        <ProfileFields
          form={form}
          onChange={setField}
          emailNotice={_viewModel.emailChangeNotice(form.email)}
        />
        <div className="perbarui-buttons">
          <BusyButton
            label="Perbarui Profil"
            busy={_viewModel.isLoading}
            busyLabel="Menyimpan"
            onClick={() => void update()}
          />
          <button
            type="button"
            className="rivela-outlined-button"
            disabled={_viewModel.isLoading}
            onClick={close}
          >
            Batal
          </button>
        </div>
      </form>
    </div>
  );
}
