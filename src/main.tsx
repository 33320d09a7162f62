import { createRoot } from "react-dom/client";

function MyApp() {
  return <main style={{ fontFamily: "Roboto, sans-serif", padding: 24 }}>Rivela</main>;
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<MyApp />);
