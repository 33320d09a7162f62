/*
 * Draws the deposit form and leads the member through its sheets and alerts. The view model owns
 * the waste lines, photos, total and draft; the screen itself keeps only the open sheet and the
 * alerts on show. A tap that needs an answer starts an async handler, which opens a sheet or
 * alert, awaits the value it closes with, checks that the page is still mounted and only then
 * changes the view model. A new line takes two sheets in a row, the type and then the weight; a
 * new photo takes a source sheet and then the photo check.
 */
import { IonIcon } from "@ionic/react";
import { IonSpinner } from "./views/ionic_elements";
import { arrowBack, camera, closeCircle, imagesOutline, trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useIsMounted, useNavigator, useRoute } from "./navigation_view";
import { Routes, emailFromRouteArguments } from "./routes";
import "./setor_sampah.css";
import { formatRupiah, roundHalfAwayFromZero } from "./viewmodels/formatting";
import {
  MAX_PHOTOS_PER_ITEM,
  SetorSampahViewModel,
  type SetorPhotoResult,
  readWeight,
  type ImageSource,
  type PickedImage,
  type WasteItem,
} from "./viewmodels/setor_sampah_view_model";
import { BottomSheet } from "./views/bottom_sheet";
import { useBackCloses } from "./views/use_back_closes";
import { BusyButton } from "./views/busy_button";
import { presentAlert, type OpenOverlay } from "./views/overlays";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { removeAllSnackBars, showSnackBar } from "./views/snack_bars";
import { useOwnedViewModel, useViewModel } from "./views/use_view_model";

/**
 * Milliseconds between the type list closing and the weight dialog opening; `_showAddWasteDialog`
 * waits for them.
 */
const SHEET_CLOSE_MS = 220;

/**
 * What the type list hands on to the weight dialog and then to `addOrUpdateWaste`. The price is
 * per kilogram and not rounded.
 */
interface _WasteTypeSelection {
  readonly id: number;
  readonly name: string;
  readonly price: number;
}

/** A weight field shows its error only for text that is there and reads below 1 kg. */
function _isWeightInvalid(item: WasteItem): boolean {
  // A decimal comma becomes a point first, so "0,5" reaches `readWeight` as "0.5". Text of spaces
  // alone counts as not filled in and shows no error.
  const text = item.weightController.text.replaceAll(",", ".").trim();
  return text !== "" && readWeight(text) < 1;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `kind` decides which sheet is drawn. The value each one closes with is not part of this type: a
 * waste type for "types", an image source for "source" and the typed text for "weight", or null
 * when dismissed.
 */
type Sheet =
  | { kind: "types" }
  | { kind: "source"; item: WasteItem }
  | { kind: "weight"; selection: _WasteTypeSelection };

/**
 * Asks for the weight of a type that is not on the form yet or is to be updated. It closes with
 * the text as typed, not with a number, and with null when the member cancels.
 */
function WeightDialog({
  selection,
  onClose,
}: {
  selection: _WasteTypeSelection;
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState("");
  // Set by a refused add, not while typing, so a half-typed weight is not marked at once. The mark
  // then stays until the dialog closes.
  const [invalid, setInvalid] = useState(false);
  // Going back closes the dialog with the same null as "Batal", so the waiting caller is always
  // answered.
  useBackCloses(() => onClose(null));
  const add = () => {
    // A weight below 1 keeps the dialog open and its caller waiting: "0.5" shows the error, "1.5"
    // closes with that text.
    if (readWeight(text) < 1) setInvalid(true);
    else onClose(text);
  };
  return (
    <div className="rivela-sheet-shade rivela-dialog-shade" role="presentation">
      <div
        className="rivela-weight-dialog"
        role="dialog"
        aria-label={`Berat untuk ${selection.name}`}
      >
        <h2>Berat untuk {selection.name}</h2>
        <input
          className={`rivela-weight-input${invalid ? " rivela-weight-input-invalid" : ""}`}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as "Tambah", including the check of the minimum.
            if (event.key === "Enter") add();
          }}
          placeholder="Masukkan berat (kg), contoh: 1.5"
          aria-label="Berat (kg)"
          inputMode="decimal"
          autoFocus
        />
        {invalid && <div className="rivela-weight-error">Minimal 1 kg</div>}
        <div className="rivela-dialog-actions">
          <button type="button" className="rivela-text-button" onClick={() => onClose(null)}>
            Batal
          </button>
          <button
            type="button"
            className="rivela-text-button rivela-text-button-strong"
            onClick={add}
          >
            Tambah
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The add button needs a ticked line with fewer than MAX_PHOTOS_PER_ITEM photos. Photos already
 * taken stay visible and removable when the line is unticked.
 */
function PhotoSection({
  item,
  checking,
  onAdd,
  onRemove,
}: {
  item: WasteItem;
  /** A photo is being checked: no other can be added until the answer is in. */
  checking: boolean;
  onAdd: () => void;
  onRemove: (photo: PickedImage) => void;
}) {
  return (
    <div className="rivela-photo-row">
      {item.photos.map((photo, index) => (
        <div className="rivela-photo-thumb" key={index}>
          {photo.previewUrl !== null ? (
            <img src={photo.previewUrl} alt={`Foto ${item.name} ${index + 1}`} />
          ) : (
            <IonIcon icon={imagesOutline} aria-hidden="true" />
          )}
          <button
            type="button"
            className="rivela-photo-remove"
            aria-label="Hapus foto"
            onClick={() => onRemove(photo)}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      ))}
      {item.isSelected && item.photos.length < MAX_PHOTOS_PER_ITEM && (
        <button
          type="button"
          className="rivela-outlined-button rivela-add-photo"
          disabled={checking}
          onClick={onAdd}
        >
          {checking ? (
            <IonSpinner name="circular" className="rivela-add-photo-spinner" />
          ) : (
            <IonIcon icon={camera} aria-hidden="true" />
          )}
          <span className={checking ? "rivela-add-photo-busy" : undefined}>
            {checking ? "Memeriksa..." : "Tambah Foto"}
          </span>
        </button>
      )}
    </div>
  );
}

function WasteCard({
  item,
  checkingPhoto,
  onToggle,
  onRemove,
  onAddPhoto,
  onRemovePhoto,
}: {
  item: WasteItem;
  /**
   * The screen passes one flag to every card, so a check running for one line blocks adding photos
   * on the others too.
   */
  checkingPhoto: boolean;
  onToggle: (selected: boolean) => void;
  onRemove: () => void;
  onAddPhoto: () => void;
  onRemovePhoto: (photo: PickedImage) => void;
}) {
  // The weight text lives in the item's controller and not in React state. This subscription
  // redraws the card as the text changes; without it the field and its error would lag behind the
  // typing.
  useViewModel(item.weightController);
  const invalid = _isWeightInvalid(item);
  return (
    <article className="rivela-waste-card" data-testid="waste-line">
      <input
        type="checkbox"
        className="rivela-waste-check"
        checked={item.isSelected}
        aria-label={`Pilih ${item.name}`}
        onChange={(event) => onToggle(event.target.checked)}
      />
      <div className="rivela-waste-main">
        <strong className="rivela-waste-name">{item.name}</strong>
        <div className="rivela-waste-price">
          {formatRupiah(roundHalfAwayFromZero(item.pricePerKg))} / kg
        </div>
        <div className="rivela-waste-weight">
          <input
            className={`rivela-weight-input${invalid ? " rivela-weight-input-invalid" : ""}`}
            value={item.weightController.text}
            onChange={(event) => (item.weightController.text = event.target.value)}
            placeholder="Berat (kg)"
            aria-label={`Berat ${item.name} (kg)`}
            inputMode="decimal"
          />
          <span>kg</span>
        </div>
        {invalid && <div className="rivela-weight-error">Minimal 1 kg</div>}
        <PhotoSection
          item={item}
          checking={checkingPhoto}
          onAdd={onAddPhoto}
          onRemove={onRemovePhoto}
        />
      </div>
      <button
        type="button"
        className="rivela-waste-delete"
        aria-label={`Hapus ${item.name}`}
        onClick={onRemove}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </article>
  );
}

/**
 * Alerts the page opens; they close with it, also those still opening, so that none shows over
 * the page the member went back to.
 */
function usePageDialogs() {
  // Kept in a ref because the alerts must outlast a redraw, while adding or dropping one needs no
  // redraw of its own.
  const dialogs = useRef(new Set<OpenOverlay>());
  useEffect(() => {
    // The Set is never replaced, only added to and deleted from, so the one captured at mount also
    // holds the alerts opened later when the cleanup runs.
    const open = dialogs.current;
    return () => open.forEach((dialog) => dialog.dismiss());
  }, []);
  return (...args: Parameters<typeof presentAlert>) => {
    const dialog = presentAlert(...args);
    dialogs.current.add(dialog);
    // An alert that has closed leaves the set, so the cleanup dismisses only those still open.
    void dialog.closed.then(() => dialogs.current.delete(dialog));
    return dialog.closed;
  };
}

type ShowDialog = ReturnType<typeof usePageDialogs>;

/** A removal asked for first: true once the member confirmed it. */
async function confirmRemoval(
  showDialog: ShowDialog,
  header: string,
  message: string,
  confirmText: string,
): Promise<boolean> {
  const closed = await showDialog({
    cssClass: "rivela-dialog",
    header,
    message,
    buttons: [
      { text: "Batal", role: "cancel" },
      { text: confirmText, role: "confirm", cssClass: "rivela-alert-strong" },
    ],
  });
  // Any other way of closing counts as no, be it "Batal" or the page dismissing the alert as it
  // goes away.
  return closed.role === "confirm";
}

/**
 * One sheet at a time: `open` shows it and waits for the value it closes with (or none).
 */
function useSheet() {
  // `sheet` is what is drawn and `resolver` is the caller waiting for it; `open` sets both and
  // `close` clears both. There is room for one caller, so a sheet has to close before the next one
  // opens.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const resolver = useRef<((value: unknown) => void) | null>(null);
  // The caller names T, and `close` passes its value on unchecked. T therefore has to match what
  // the sheet of that kind gives to its `onClose`.
  const open = <T,>(next: Sheet): Promise<T | null> =>
    new Promise((resolve) => {
      resolver.current = resolve as (value: unknown) => void;
      setSheet(next);
    });
  const close = (value: unknown) => {
    // The resolver is taken out before it is called, so a second close, for example from a double
    // tap, finds null and answers nobody.
    const resolve = resolver.current;
    resolver.current = null;
    setSheet(null);
    resolve?.(value);
  };
  return { sheet, open, close };
}

interface WasteTypeSheetProps {
  readonly loading: boolean;
  /** The price list: each type with its price per kilogram. */
  readonly wasteTypes: readonly _WasteTypeSelection[];
  /** The type tapped, or none when the sheet was dismissed. */
  readonly onClose: (selection: _WasteTypeSelection | null) => void;
}

/**
 * The list comes straight from the view model at each redraw, so a sheet opened during loading
 * swaps its spinner for the types once they are in.
 */
function WasteTypeSheet({ loading, wasteTypes, onClose }: WasteTypeSheetProps) {
  return (
    <BottomSheet label="Pilih Jenis Sampah" heightFraction={0.6} onClose={() => onClose(null)}>
      {loading ? (
        <div className="rivela-sheet-loading">
          <IonSpinner name="circular" aria-label="Memuat" />
        </div>
      ) : (
        <>
          <div className="rivela-sheet-heading">Pilih Jenis Sampah</div>
          {wasteTypes.map((wasteType, index) => {
            // Rounding is for the row's text only. A price of 1250.5 is shown as 1251 but handed
            // on as 1250.5, so the total is not built on a rounded price.
            const { name: title, price } = wasteType;
            return (
              <button
                type="button"
                key={index}
                className="rivela-sheet-row"
                onClick={() => onClose({ id: wasteType.id, name: title, price })}
              >
                <span>
                  {title}
                  <span className="rivela-sheet-subtitle">
                    {formatRupiah(roundHalfAwayFromZero(price))}
                  </span>
                </span>
              </button>
            );
          })}
        </>
      )}
    </BottomSheet>
  );
}

/**
 * Only answers which source was chosen. The line the photo belongs to is remembered by
 * `_showImageSourceOptions`, which starts the picking after the sheet has closed.
 */
function ImageSourceSheet({ onClose }: { onClose: (source: ImageSource | null) => void }) {
  return (
    <BottomSheet label="Sumber foto" onClose={() => onClose(null)}>
      <button type="button" className="rivela-sheet-row" onClick={() => onClose("gallery")}>
        <IonIcon icon={imagesOutline} aria-hidden="true" />
        Pilih dari Galeri
      </button>
      <button type="button" className="rivela-sheet-row" onClick={() => onClose("camera")}>
        <IonIcon icon={camera} aria-hidden="true" />
        Ambil Foto
      </button>
    </BottomSheet>
  );
}

interface SenderDetailsProps {
  readonly saldoText: string;
  /**
   * Empty text is shown as "-", and the same goes for the address.
   */
  readonly senderName: string;
  readonly senderAddress: string;
}

/** The balance, and who sends the deposit from where: the address the pick-up goes to. */
function SenderDetails({ saldoText, senderName, senderAddress }: SenderDetailsProps) {
  return (
    <>
      <section className="rivela-section-card rivela-saldo-card">
        <div className="rivela-setor-caption">Saldo Anda</div>
        <div className="rivela-saldo-amount" data-testid="setor-saldo">
          {saldoText}
        </div>
      </section>
      <h2 className="rivela-setor-section">Data Pengirim</h2>
      <section className="rivela-section-card">
        <div className="rivela-setor-caption">Nama Lengkap</div>
        <div className="rivela-setor-value">{senderName || "-"}</div>
        <div className="rivela-setor-caption rivela-setor-caption-gap">Alamat Lengkap</div>
        <div className="rivela-setor-value">{senderAddress || "-"}</div>
      </section>
    </>
  );
}

/**
 * The callbacks take the line they concern; `WasteLines` binds each card to its own item, so a
 * card never has to name itself.
 */
interface WasteLinesProps {
  readonly items: readonly WasteItem[];
  readonly checkingPhoto: boolean;
  readonly onAdd: () => void;
  readonly onToggle: (item: WasteItem, selected: boolean) => void;
  readonly onRemove: (item: WasteItem) => void;
  readonly onAddPhoto: (item: WasteItem) => void;
  readonly onRemovePhoto: (item: WasteItem, photo: PickedImage) => void;
  /** "Buang Draf", shown once there is a line to throw away. */
  readonly onDiscard: () => void;
}

/**
 * Cards are keyed by `wasteTypeId`, so the list must hold at most one line per type. The key also
 * keeps each card with its line when another is removed.
 */
function WasteLines(props: WasteLinesProps) {
  return (
    <>
      <h2 className="rivela-setor-section">Jenis Sampah</h2>
      <button type="button" className="rivela-outlined-button" onClick={props.onAdd}>
        + Tambah Jenis Sampah
      </button>
      {props.items.map((item) => (
        <WasteCard
          key={`${item.wasteTypeId}`}
          item={item}
          checkingPhoto={props.checkingPhoto}
          onToggle={(selected) => props.onToggle(item, selected)}
          onRemove={() => props.onRemove(item)}
          onAddPhoto={() => props.onAddPhoto(item)}
          onRemovePhoto={(photo) => props.onRemovePhoto(item, photo)}
        />
      ))}
      {props.items.length > 0 && (
        <button
          type="button"
          className="rivela-text-button rivela-setor-discard"
          onClick={props.onDiscard}
        >
          Buang Draf
        </button>
      )}
    </>
  );
}

interface DepositTotalProps {
  readonly totalText: string;
  /** The button shows once a ticked line weighs at least 1 kg; the photos are checked on submit. */
  readonly canSubmit: boolean;
  /**
   * Shows the button as busy while the deposit is being sent.
   */
  readonly submitting: boolean;
  readonly onSubmit: () => void;
}

/**
 * Without a valid line the button is left out rather than disabled; the total is shown either way.
 */
function DepositTotal({ totalText, canSubmit, submitting, onSubmit }: DepositTotalProps) {
  return (
    <>
      <section className="rivela-section-card rivela-total-card">
        <span>Total Harga</span>
        <strong data-testid="setor-total">{totalText}</strong>
      </section>
      {canSubmit && (
        <BusyButton
          label="Ajukan Setor Sampah"
          busy={submitting}
          busyLabel="Mengirim"
          onClick={onSubmit}
        />
      )}
    </>
  );
}

/** The deposit form: lines of sorted waste with checked photos, sent for approval. */
export function SetorSampahScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();
  const routeEmail = emailFromRouteArguments(route.arguments);
  const viewModel = useOwnedViewModel(() => new SetorSampahViewModel());
  const { sheet, open: openSheet, close: closeSheet } = useSheet();
  const showDialog = usePageDialogs();

  useEffect(() => {
    void viewModel.loadWasteTypes();
    // The price list loads alongside and holds nothing up. The draft message and the pending photo
    // wait for the profile load to finish.
    void viewModel.loadUserProfile(routeEmail).then(async () => {
      if (viewModel.takeDraftRestored()) _showSnack("Draf setoran sebelumnya dipulihkan.");
      // A photo left over from before is reported through the same path as a freshly picked one;
      // null means there was none.
      const restored = await viewModel.restorePendingPhoto();
      if (restored !== null && isMounted()) await _showPhotoResult(restored);
    });
    // Loaded once, for the route the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const error = viewModel.errorMessage;
  useEffect(() => {
    if (error === null) return;
    if (isMounted()) showSnackBar(error);
    // Cleared as soon as it is shown. The same text coming again later is then a change from null,
    // which the effect notices.
    viewModel.clearError();
  }, [error, viewModel, isMounted]);

  // Drops the messages already up, so the newest one does not wait behind older ones. An empty
  // text shows nothing and leaves the current message alone.
  const _showSnack = (text: string) => {
    if (!isMounted() || text === "") return;
    removeAllSnackBars();
    showSnackBar(text);
  };

  const _returnToProfile = () => {
    // `pop` gives a false value when there is no page to go back to; the profile then takes this
    // page's place.
    if (!navigator.pop()) void navigator.replace(Routes.profil, viewModel.profileArguments);
  };

  const _showAddWasteDialog = async () => {
    const selection = await openSheet<_WasteTypeSelection>({ kind: "types" });
    if (selection === null || !isMounted()) return;
    await wait(SHEET_CLOSE_MS);
    // Checked a second time because the member can leave the page during the pause.
    if (isMounted()) await _showWeightDialogForPreset(selection);
  };

  const _showWeightDialogForPreset = async (selection: _WasteTypeSelection) => {
    const text = await openSheet<string>({ kind: "weight", selection });
    if (!isMounted() || text === null) return;
    // The text goes in as typed, and the view model has the last word on it. Only a refusal is
    // announced; a success shows as a line on the form.
    const result = viewModel.addOrUpdateWaste(selection.id, selection.name, text, selection.price);
    if (!result.ok) _showSnack(result.message);
  };

  const _confirmRemoveWaste = async (item: WasteItem) => {
    const confirmed = await confirmRemoval(
      showDialog,
      "Hapus jenis sampah?",
      `Hapus "${item.name}" dari daftar?`,
      "Hapus",
    );
    if (confirmed && isMounted()) viewModel.removeWasteItem(item);
  };

  // The photo is passed as an object, not as a position, so the right one is removed even if the
  // row changed while the alert was open.
  const _confirmRemoveImage = async (item: WasteItem, photo: PickedImage) => {
    const confirmed = await confirmRemoval(
      showDialog,
      "Hapus foto?",
      "Foto akan dihapus. Lanjutkan?",
      "Hapus",
    );
    if (confirmed && isMounted()) viewModel.removeImage(item, photo);
  };

  const _confirmDiscardDraft = async () => {
    const confirmed = await confirmRemoval(
      showDialog,
      "Buang draf setoran?",
      "Semua jenis sampah dan foto yang sudah ditambahkan akan dihapus.",
      "Buang",
    );
    if (confirmed && isMounted()) viewModel.discardDraft();
  };

  const _showInvalidPhotoWarning = async (title: string, text: string) => {
    await showDialog({
      cssClass: "rivela-dialog",
      header: title,
      message: text,
      buttons: [{ text: "Mengerti", role: "confirm", cssClass: "rivela-alert-strong" }],
    });
  };

  const _pickImage = async (item: WasteItem, source: ImageSource) => {
    // Asked again although `_showImageSourceOptions` has asked: a check, such as that of a
    // restored photo, can begin while the source sheet is open.
    if (viewModel.validatingPhoto) {
      _showSnack("Tunggu sampai pemeriksaan foto selesai.");
      return;
    }
    // Stays up during picking and checking until `_showPhotoResult` replaces or removes it.
    _showSnack("Memeriksa foto sampah...");
    const result = await viewModel.pickAndValidateImage(item, source);
    if (!isMounted()) return;
    await _showPhotoResult(result);
  };

  // Ends a photo check in one of three ways: a warning opens an alert, a plain message becomes a
  // snack bar, and a result with neither only takes the progress message away.
  const _showPhotoResult = async (result: SetorPhotoResult) => {
    if (result.hasWarning) {
      removeAllSnackBars();
      // The alert needs a text, so `hasWarning` must be true only when `warning` is set.
      await _showInvalidPhotoWarning(result.warningTitle, result.warning!);
    } else if (result.message !== "") {
      _showSnack(result.message);
    } else {
      removeAllSnackBars();
    }
  };

  const _showImageSourceOptions = async (item: WasteItem) => {
    // Refused before the sheet opens, so the member does not choose a source for nothing.
    if (viewModel.validatingPhoto) {
      _showSnack("Tunggu sampai pemeriksaan foto selesai.");
      return;
    }
    const source = await openSheet<ImageSource>({ kind: "source", item });
    // The line may have gone while the sheet was open. `includes` compares the object itself, so a
    // new line of the same type does not count as this one.
    if (source === null || !isMounted() || !viewModel.wasteItems.includes(item)) return;
    await _pickImage(item, source);
  };

  const _submitSetorSampah = async () => {
    const result = await viewModel.submitSetorSampah();
    if (!isMounted()) return;
    // Shown before leaving, because `_showSnack` does nothing once the page is unmounted. A failed
    // deposit stops after its message and leaves the form as it is.
    _showSnack(result.message);
    if (!result.isSuccess) return;
    // The `true` tells the page below that a deposit was sent. With no page below, the profile
    // opens with the arguments from the result.
    if (!navigator.pop(true)) void navigator.replace(Routes.profil, result.profileArguments);
  };

  // Stands in as both subtitle and avatar name while the view model has no display name.
  const name = viewModel.displayName ?? "User";
  return (
    <div className="rivela-page" data-testid="page-setor-sampah">
      <RefreshableContent onRefresh={() => viewModel.refreshData(routeEmail)}>
        <RivelaHeader
          title="Setor Sampah"
          subtitle={name}
          avatarName={name}
          leading={
            <RivelaHeaderIconButton
              icon={arrowBack}
              tooltip="Kembali"
              onPressed={_returnToProfile}
            />
          }
        />
        <div className="rivela-setor-body">
          <SenderDetails
            saldoText={viewModel.saldoText}
            senderName={viewModel.senderName}
            senderAddress={viewModel.senderAddress}
          />
          <WasteLines
            items={viewModel.wasteItems}
            checkingPhoto={viewModel.validatingPhoto}
            onAdd={() => void _showAddWasteDialog()}
            onToggle={(item, selected) => viewModel.toggleWasteItem(item, selected)}
            onRemove={(item) => void _confirmRemoveWaste(item)}
            onAddPhoto={(item) => void _showImageSourceOptions(item)}
            onRemovePhoto={(item, photo) => void _confirmRemoveImage(item, photo)}
            onDiscard={() => void _confirmDiscardDraft()}
          />
          <DepositTotal
            totalText={formatRupiah(viewModel.computeTotal())}
            canSubmit={viewModel._hasValidSelection()}
            submitting={viewModel.submitting}
            onSubmit={() => void _submitSetorSampah()}
          />
        </div>
      </RefreshableContent>
      {sheet?.kind === "types" && (
        <WasteTypeSheet
          loading={viewModel.loadingWasteTypes}
          wasteTypes={viewModel.wasteTypes}
          onClose={closeSheet}
        />
      )}
      {sheet?.kind === "source" && <ImageSourceSheet onClose={closeSheet} />}
      {sheet?.kind === "weight" && (
        <WeightDialog selection={sheet.selection} onClose={(text) => closeSheet(text)} />
      )}
    </div>
  );
}
