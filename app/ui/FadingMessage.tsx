import { useEffect, useState } from "preact/hooks";

const FADE_MS = 500;

/**
 * A short message that shows for a moment and fades away; a new text (or a
 * new key) shows it again. onDone is called once it has gone.
 */
export function FadingMessage(props: { text: string | null; ms?: number; kind?: "ok" | "error"; onDone?: () => void }) {
  const [phase, setPhase] = useState<"shown" | "fading" | "gone">(props.text ? "shown" : "gone");
  useEffect(() => {
    if (!props.text) {
      setPhase("gone");
      return;
    }
    setPhase("shown");
    const total = Math.max(props.ms ?? 2500, 0);
    const fade = setTimeout(() => setPhase("fading"), Math.max(total - FADE_MS, 0));
    const done = setTimeout(() => {
      setPhase("gone");
      props.onDone?.();
    }, total);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [props.text]);
  if (!props.text || phase === "gone") return null;
  return (
    <div class={`fading-message ${props.kind ?? "ok"}${phase === "fading" ? " fading" : ""}`} role="status" aria-live="polite">
      {props.text}
    </div>
  );
}
