/** The full-screen loading indicator: a modal wait overlay during requests and timed waits. */
export function Loading(props: { show: boolean; text?: string }) {
  if (!props.show) return null;
  return (
    <div class="loading-layer" role="progressbar" aria-label={props.text ?? "Loading"} aria-busy="true">
      <div class="spinner" />
      {props.text && <div class="loading-text">{props.text}</div>}
    </div>
  );
}
