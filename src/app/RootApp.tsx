/** The root view. TODO(shell): canvas, themes, texts, toast host and the router. */
export function RootApp() {
  return <main>ZentrovaCRM</main>;
}
