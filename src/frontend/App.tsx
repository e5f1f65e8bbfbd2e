import { useEffect, useState } from "react";
import { api } from "./lib/api";

// Until the shell arrives: the server's health answer, through the client.
export function App() {
  const [state, setState] = useState<{ status: "loading" | "ok" | "error"; text: string }>({ status: "loading", text: "" });

  useEffect(() => {
    let alive = true;
    api("/api/health")
      .then((body) => alive && setState({ status: "ok", text: JSON.stringify(body) }))
      .catch((err: unknown) => alive && setState({ status: "error", text: err instanceof Error ? err.message : String(err) }));
    return () => {
      alive = false;
    };
  }, []);

  return (
    <main>
      <h1>OrvelManager</h1>
      <p data-testid="health-status">
        {state.status === "loading" ? "Comprobando el servidor..." : state.status === "ok" ? "Servidor disponible" : "Servidor no disponible"}
      </p>
      {state.text ? <pre data-testid="health-answer">{state.text}</pre> : null}
    </main>
  );
}
