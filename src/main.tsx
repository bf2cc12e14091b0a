import { render } from "preact";

// Replaced by the App's mounting once the application root lands.
const root = document.getElementById("app");
if (root) render(<p>Тальмек</p>, root);
