/** The app: one screen at a time, chosen by the route; a new route mounts the next screen afresh. */
import { useEffect, useState } from "preact/hooks";
import { AppContext, type AppServices } from "./context";
import { parseRoute } from "./navigation";
import { routes } from "./routes";

export function App(props: { services: AppServices }) {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const on = () => setHash(window.location.hash);
    window.addEventListener("hashchange", on);
    return () => window.removeEventListener("hashchange", on);
  }, []);
  const route = parseRoute(hash);
  const Current = routes[route.screen] ?? routes.index!;
  return (
    <AppContext.Provider value={props.services}>
      <Current key={hash} />
    </AppContext.Provider>
  );
}
