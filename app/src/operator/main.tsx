/*
 * Mounts the operator console in strict mode, and does nothing on a page without a `#console`
 * element.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Console } from "./Console";
import "./console.css";

const root = document.getElementById("console");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Console />
    </StrictMode>,
  );
}
