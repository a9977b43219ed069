import { createRoot } from "react-dom/client";
import mark from "@wendle/assets/mark.png";
import "./styles.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<img src={mark} alt="Wendle" width={96} height={96} />);
