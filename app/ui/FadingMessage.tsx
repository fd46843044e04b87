import { useEffect, useState } from "preact/hooks";

/** A short message that shows for a moment and fades away; a new key shows it again. */
export function FadingMessage(props: { text: string | null; ms?: number; kind?: "ok" | "error"; onDone?: () => void }) {
  const [visible, setVisible] = useState(!!props.text);
  useEffect(() => {
    if (!props.text) return;
    setVisible(true);
    const h = setTimeout(() => {
      setVisible(false);
      props.onDone?.();
    }, props.ms ?? 2500);
    return () => clearTimeout(h);
  }, [props.text]);
  if (!props.text || !visible) return null;
  return (
    <div class={`fading-message ${props.kind ?? "ok"}`} role="status">
      {props.text}
    </div>
  );
}
