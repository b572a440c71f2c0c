import { IonButton, IonIcon } from '@ionic/react';
import { type ReactNode, useId } from 'react';

/** A white card with its bold grey heading and a divider, named by the heading. */
export function SettingCard({ heading, children }: { heading?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="setting-card" aria-labelledby={heading ? id : undefined}>
      {heading ? (
        <>
          <h2 id={id} className="setting-card-heading">
            {heading}
          </h2>
          <hr className="setting-card-divider" />
        </>
      ) : null}
      {children}
    </section>
  );
}

/** A row: the label in a column 120 wide, then the value or the control. */
export function SettingRow({
  label,
  controlId,
  children,
}: {
  label: string;
  controlId?: string;
  children: ReactNode;
}) {
  return (
    <div className="setting-row">
      {controlId ? (
        <label className="setting-label" htmlFor={controlId}>
          {label}
        </label>
      ) : (
        <span className="setting-label">{label}</span>
      )}
      <div className="setting-value">{children}</div>
    </div>
  );
}

/** A note in small text behind the reference mark. */
export function SettingNote({ text, mark = ' ※ ' }: { text: string; mark?: string }) {
  return <p className="setting-note">{`${mark}${text}`}</p>;
}

/** A full-width button with its icon before the white label. */
export function SettingButton({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: string;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton expand="block" className="setting-button" disabled={disabled} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
