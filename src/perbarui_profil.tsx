import { arrowBack } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { useIsMounted, useNavigator } from "./navigation_view";
import "./perbarui_profil.css";
import type { ProfileEdited } from "./profil";
import { EditProfileResultType, EditProfileViewModel } from "./viewmodels/edit_profile_view_model";
import { BusyButton } from "./views/busy_button";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { showSnackBar } from "./views/snack_bars";
import { removeKeyboardFocus } from "./views/text_field";
import { useOwnedViewModel } from "./views/use_view_model";

export interface PerbaruiProfilScreenProps {
  /** The profile tab's data to start from: nama, username, email, alamat, phone, id_nasabah. */
  userData: unknown;
}

function asMap(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function startText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function LabelledInput({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="perbarui-field">
      <span className="perbarui-label">{label}</span>
      {children}
    </label>
  );
}

/** Lets the member change name, username, e-mail, address and phone. */
export function PerbaruiProfilScreen({ userData }: PerbaruiProfilScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const data = asMap(userData);
  const _viewModel = useOwnedViewModel(() => new EditProfileViewModel(data));
  const [etNama, setNama] = useState(() => startText(data["nama"]));
  const [etUsername, setUsername] = useState(() => startText(data["username"]));
  const [etEmail, setEmail] = useState(() => startText(data["email"]));
  const [etAlamat, setAlamat] = useState(() => startText(data["alamat"]));
  const [etNoHandphone, setNoHandphone] = useState(() => startText(data["phone"]));

  useEffect(() => {
    void _viewModel.loadStartValues(data).then((start) => {
      if (start === null || !isMounted()) return;
      // Only into fields the member has not typed in meanwhile.
      const fill = (set: (update: (old: string) => string) => void, value: string) =>
        set((old) => (old === "" ? value : old));
      fill(setNama, start.fullName);
      fill(setUsername, start.username);
      setEmail((old) => (old.trim().toLowerCase() === _viewModel.initialEmail ? start.email : old));
      fill(setAlamat, start.address);
      fill(setNoHandphone, start.phone);
    });
    // Once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const update = async () => {
    removeKeyboardFocus();
    const result = await _viewModel.updateProfile({
      fullName: etNama,
      username: etUsername,
      email: etEmail,
      address: etAlamat,
      phone: etNoHandphone,
    });
    if (!isMounted()) return;
    if (result.type === EditProfileResultType.success) {
      const emailChanged = result.email !== null && result.email !== _viewModel.initialEmail;
      // Long enough to read where the verification mail went.
      showSnackBar(
        result.message,
        emailChanged ? { tone: "success", durationMs: 8000 } : { tone: "success" },
      );
      const edited: ProfileEdited = { email: result.email ?? etEmail.trim() };
      navigator.pop(edited);
    } else {
      showSnackBar(result.message, { tone: "error" });
    }
  };

  const close = () => navigator.pop();
  const emailNotice = _viewModel.emailChangeNotice(etEmail);
  const avatarName = etNama.trim() !== "" ? etNama : etUsername;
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
          event.preventDefault();
          if (!_viewModel.isLoading) void update();
        }}
      >
        <LabelledInput label="Nama Lengkap">
          <input
            className="perbarui-input"
            name="nama"
            value={etNama}
            onChange={(event) => setNama(event.target.value)}
            placeholder="Masukkan nama lengkap"
            autoComplete="name"
            autoCapitalize="words"
          />
        </LabelledInput>
        <LabelledInput label="Username">
          <input
            className="perbarui-input"
            name="username"
            value={etUsername}
            onChange={(event) => setUsername(event.target.value)}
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
            value={etEmail}
            onChange={(event) => setEmail(event.target.value)}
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
            value={etAlamat}
            onChange={(event) => setAlamat(event.target.value)}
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
            value={etNoHandphone}
            onChange={(event) => setNoHandphone(event.target.value)}
            placeholder="Masukkan nomor handphone"
            autoComplete="tel"
          />
        </LabelledInput>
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
