/** The full-screen loading indicator: a modal wait overlay during requests and timed waits. */
export function Loading(props: { show: boolean; text?: string }) {
  if (!props.show) return null;
  return (
    <div
      class="loading-layer"
      role="progressbar"
      aria-label={props.text ?? "Loading"}
      aria-busy="true"
      // the wait is modal: taps on the screen below do nothing
      onClick={(e) => e.stopPropagation()}
    >
      <div class="spinner" aria-hidden="true" />
      {props.text && <div class="loading-text">{props.text}</div>}
    </div>
  );
}
