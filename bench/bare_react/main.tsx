// The baseline of the start-up benchmark: the smallest interactive React page.
import { useState } from "react";
import { createRoot } from "react-dom/client";

function Bare() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      ready {count}
    </button>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Bare />);
