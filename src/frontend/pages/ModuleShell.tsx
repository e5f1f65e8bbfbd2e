// The frame of a module page that is not built yet: its title and, when
// given, what is still pending. `desc` is accepted and not shown.
export function ModuleShell({ title, bullets = [] }: { title: string; desc?: string; bullets?: string[] }) {
  return (
    <section style={{ padding: 24 }}>
      <h1>{title}</h1>
      {bullets.length ? (
        <div style={{ border: "1px solid #8884", borderRadius: 8, padding: 16, marginTop: 16 }}>
          <h2>Pendiente por implementar</h2>
          <ul>
            {bullets.map((b) => (
              <li key={b}>{b}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
