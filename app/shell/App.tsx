/** The app: one screen at a time, chosen by the route; a new route mounts the next screen afresh. */
import { useEffect, useState } from "preact/hooks";
import { AppContext, ShellPartsContext, type AppServices, type ShellParts } from "./context";
import { parseRoute } from "./navigation";

export function App(props: { services: AppServices; parts: ShellParts }) {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const on = () => setHash(window.location.hash);
    window.addEventListener("hashchange", on);
    return () => window.removeEventListener("hashchange", on);
  }, []);
  const route = parseRoute(hash);
  const { routes } = props.parts;
  const Current = routes[route.screen] ?? routes.index!;
  return (
    <AppContext.Provider value={props.services}>
      <ShellPartsContext.Provider value={props.parts}>
        <Current key={hash} />
      </ShellPartsContext.Provider>
    </AppContext.Provider>
  );
}
