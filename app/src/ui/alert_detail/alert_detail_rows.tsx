import { IonToggle } from '@ionic/react';
import { type ReactNode, useId } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import type { ScreenContext } from '../../nav/route_stack';
import { ALERT_SOUNDS, soundLabelKey } from '../../view_model/alert_detail/alert_sounds';
import type { BaseAlertDetailViewModel } from '../../view_model/alert_detail/base_alert_detail_view_model';
import { useEditorReady } from './alert_detail_frame';

export interface Choice<V extends string | number> {
  label: string;
  value: V;
}

/** A row of the card: a label 120 wide, or none when the row continues the one above. */
export function DetailRow({
  label,
  controlId,
  children,
}: {
  label?: string;
  controlId?: string;
  children: ReactNode;
}) {
  return (
    <div className="alert-detail-row">
      {label ? (
        <label className="alert-detail-label" htmlFor={controlId}>
          {label}
        </label>
      ) : (
        <span className="alert-detail-label" />
      )}
      <div className="alert-detail-control">{children}</div>
    </div>
  );
}

/**
 * A dropdown over a model field. A stored value that none of the choices names is offered as it
 * is, so that what the row shows is what a save sends.
 */
export function Dropdown<V extends string | number>({
  id,
  name,
  value,
  choices,
  onChange,
}: {
  id?: string;
  /** The accessible name where no visible label names the dropdown. */
  name?: string;
  value: V | null;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
}) {
  // Nothing chosen yet shows the first choice.
  const shown = value ?? choices[0]?.value ?? null;
  const offered =
    shown === null || choices.some((choice) => choice.value === shown)
      ? choices
      : [{ label: String(shown), value: shown }, ...choices];
  return (
    <select
      id={id}
      aria-label={name}
      className="alert-detail-select"
      value={shown === null ? '' : String(shown)}
      onChange={(event) => {
        const chosen = offered.find((choice) => String(choice.value) === event.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {offered.map((choice) => (
        <option key={String(choice.value)} value={String(choice.value)}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

/**
 * A row whose control is a dropdown: named by its label, or, where it continues the row above
 * without one, by `name`.
 */
export function DropdownRow<V extends string | number>({
  label,
  name,
  value,
  choices,
  onChange,
}: {
  label?: string;
  name?: string;
  value: V | null;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
}) {
  const id = useId();
  return (
    <DetailRow label={label} controlId={id}>
      <Dropdown id={id} name={label ? undefined : name} value={value} choices={choices} onChange={onChange} />
    </DetailRow>
  );
}

export function PairRow({ viewModel }: { viewModel: BaseAlertDetailViewModel }) {
  const tr = useTranslations();
  return (
    <DropdownRow
      label={tr.common_label_pair}
      value={viewModel.pairCode}
      choices={viewModel.pairChoices.map((pair) => ({ label: pair, value: pair }))}
      onChange={(pair) => void viewModel.onChangedPairCode(pair)}
    />
  );
}

const COUNTS: readonly Choice<number>[] = Array.from({ length: 10 }, (_, index) => ({
  label: String(index + 1),
  value: index + 1,
}));

interface SharedRowProps {
  viewModel: BaseAlertDetailViewModel;
  screen: ScreenContext;
}

export function CountRow({ viewModel, screen }: SharedRowProps) {
  const tr = useTranslations();
  return (
    <DropdownRow
      label={tr.alert_alert_count}
      value={viewModel.repeatCount}
      choices={COUNTS}
      onChange={(count) => viewModel.onChangedAlertCount(screen, count)}
    />
  );
}

export function SoundRow({ viewModel, screen }: SharedRowProps) {
  const tr = useTranslations();
  const sounds = ALERT_SOUNDS.map((sound) => ({
    label: tr.lookup(soundLabelKey(sound)) ?? sound,
    value: sound,
  }));
  return (
    <DropdownRow
      label={tr.alert_alert_sound_label}
      value={viewModel.soundName}
      choices={sounds}
      onChange={(sound) => void viewModel.onChangedAlertSound(screen, sound)}
    />
  );
}

export function SwitchRow({ viewModel }: { viewModel: BaseAlertDetailViewModel }) {
  const tr = useTranslations();
  const ready = useEditorReady();
  return (
    <DetailRow label={tr.common_label_enable}>
      <IonToggle
        className="alert-detail-switch"
        aria-label={tr.common_label_enable}
        checked={viewModel.enabled}
        disabled={!ready}
        onIonChange={(event) => viewModel.onChangedEnable(event.detail.checked)}
      />
    </DetailRow>
  );
}
