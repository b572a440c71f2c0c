import './shell.css';

/** The busy sign in the primary colour, drawn without Ionic. */
export function BusySpinner() {
  return (
    <svg className="busy-spinner" viewBox="0 0 44 44" aria-hidden="true">
      <circle cx="22" cy="22" r="18" />
    </svg>
  );
}
