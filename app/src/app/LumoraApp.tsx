import './theme.css';

export function LumoraApp() {
  return (
    <div className="screen centered">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
