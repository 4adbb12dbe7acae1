// The settings panel's page. For now it shows its title and follows the panel's arriving and leaving, which
// the main process tells it, so the panel's own animation has something to play on.
import { t } from "../shared/i18n";

const title = t("Pendra Settings");
document.title = title;
const heading = document.getElementById("title");
if (heading) heading.textContent = title;

const bridge = window.pendra;
bridge?.listen("settings:arriving", () => {
  document.body.dataset.panel = "arriving";
});
bridge?.listen("settings:leaving", () => {
  document.body.dataset.panel = "leaving";
});
