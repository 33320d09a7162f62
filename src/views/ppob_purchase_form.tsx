/*
 * Draws a purchase page from its props and runs it through one view model made for the given
 * product type. The typed number is local state, while the chosen options live in the view model
 * and are reached through each choice's `read` and `write`. The first effect loads the profile
 * with the email from the route. Pressing the button hands the number to `submit`, whose result
 * decides whether a message appears and whether the field is emptied.
 */
import { useEffect, useRef, useState } from "react";
import { arrowBack } from "ionicons/icons";
import { useIsMounted, useNavigator, useRoute } from "../navigation_view";
import { emailFromRouteArguments, Routes } from "../routes";
import { PpobFormViewModel, type PpobProductType } from "../viewmodels/ppob_form_view_model";
import { RefreshableContent } from "./refreshable_content";
import { RivelaHeader, RivelaHeaderIconButton } from "./rivela_header";
import { showSnackBar } from "./snack_bars";
import { removeKeyboardFocus, TextField } from "./text_field";
import { useOwnedViewModel } from "./use_view_model";
import "./ppob_purchase_form.css";

/**
 * `value` is the React key and what `write` receives, so it must be unique within its choice; it
 * must not be empty, since the empty value selects the hint.
 */
export interface PpobOption {
  readonly label: string;
  readonly value: string;
}

/**
 * `label` is also the React key among the form's choices, so two choices on one form need
 * different labels.
 */
export interface PpobChoice {
  readonly label: string;
  readonly hint: string;
  readonly options: readonly PpobOption[];
  /**
   * Null means nothing is chosen yet: the select then shows `hint` and takes its empty style.
   */
  readonly read: (viewModel: PpobFormViewModel) => string | null;
  readonly write: (viewModel: PpobFormViewModel, value: string) => void;
}

export interface PpobPurchaseFormProps {
  readonly productType: PpobProductType;
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly numberLabel: string;
  readonly numberHint: string;
  readonly keyboard: "phone" | "numeric";
  readonly choices: readonly PpobChoice[];
  readonly buttonLabel: string;
  /** The label while a purchase is being sent; the button label when absent. */
  readonly busyLabel?: string;
}

/** The one layout of the three prepaid-purchase pages. */
export function PpobPurchaseForm(props: PpobPurchaseFormProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const routeEmail = emailFromRouteArguments(useRoute().arguments);
  const viewModel = useOwnedViewModel(() => new PpobFormViewModel(props.productType));
  const [target, setTarget] = useState("");
  // Keeps the first load to one per mounted page: StrictMode runs effects twice in development,
  // and a changed `routeEmail` would run the effect again.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void viewModel.loadProfile(routeEmail);
  }, [viewModel, routeEmail]);

  const back = () => {
    // With no page to go back to, a falsy pop() leads to the dashboard instead, so the arrow still
    // works when this page is the only one.
    if (!navigator.pop()) void navigator.replaceAll(Routes.dashboard, viewModel.dashboardArguments);
  };

  const buy = async () => {
    removeKeyboardFocus();
    const result = await viewModel.submit(target);
    // The purchase may finish after the page has closed, so nothing is touched then. An empty
    // message ends here too, before `clearInput` is looked at, which leaves the typed number in
    // place.
    if (!isMounted() || result.message === "") return;
    if (result.clearInput) setTarget("");
    showSnackBar(result.message);
  };

  // A pull calls `refreshProfile` directly, so the `started` guard does not hold it back.
  return (
    <div className="rivela-page" data-testid={props.testId}>
      <RefreshableContent onRefresh={() => viewModel.refreshProfile(routeEmail)}>
        <RivelaHeader
          leading={<RivelaHeaderIconButton icon={arrowBack} tooltip="Kembali" onPressed={back} />}
          greeting="Halo,"
          title={viewModel.userName}
          subtitle={viewModel.saldoText}
          avatarName={viewModel.userName}
        />
        <div className="rivela-ppob">
          <h2 className="rivela-ppob-title">{props.title}</h2>
          <p className="rivela-ppob-subtitle">{props.subtitle}</p>
          <section className="rivela-ppob-card">
            <h3 className="rivela-ppob-card-heading">Isi data pembelian</h3>
            <div className="rivela-ppob-label">{props.numberLabel}</div>
            <TextField
              name="target"
              value={target}
              onChange={setTarget}
              placeholder={props.numberHint}
              type={props.keyboard === "phone" ? "tel" : "text"}
              inputMode={props.keyboard === "phone" ? "tel" : "numeric"}
              autoComplete="off"
              enterKeyHint="done"
            />
            {props.choices.map((choice) => {
              // Null becomes "" below, which matches the disabled hint option: the hint shows at
              // first but cannot be picked again once an option is chosen.
              const value = choice.read(viewModel);
              return (
                <label key={choice.label} className="rivela-ppob-choice">
                  <span className="rivela-ppob-label">{choice.label}</span>
                  <select
                    className={`rivela-ppob-select${value === null ? " rivela-ppob-select-empty" : ""}`}
                    aria-label={choice.label}
                    value={value ?? ""}
                    onChange={(event) => choice.write(viewModel, event.target.value)}
                  >
                    <option value="" disabled>
                      {choice.hint}
                    </option>
                    {choice.options.map((option) => (
                      <option key={option.value} value={option.value}>
                        {option.label}
                      </option>
                    ))}
                  </select>
                </label>
              );
            })}
            <button
              type="button"
              className="rivela-filled-button rivela-ppob-submit"
              disabled={viewModel.submitting}
              onClick={() => void buy()}
            >
              {viewModel.submitting ? (props.busyLabel ?? props.buttonLabel) : props.buttonLabel}
            </button>
          </section>
        </div>
      </RefreshableContent>
    </div>
  );
}
