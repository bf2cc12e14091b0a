// The page's styles, in cascade order. Only page entries (main.tsx and the test pages) import this, so that
// every other module, views included, also loads in Node for tests, benchmarks and the inventory server.
import "./app/app.css";
import "./scanner/camera-page.css";
import "./app/shared-elements.css";
import "./app/screens.css";
import "./server/setup-screen.css";
import "./scanner/scanner-screens.css";
import "./counting/count-screen-view.css";
import "./markup/markup.css";
