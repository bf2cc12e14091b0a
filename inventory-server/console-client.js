// The console page's own script: asks once before a form that removes or blocks, and keeps the open view
// up to date by asking the server for its changing parts every few seconds. Without it every form still
// works: the server then asks its question on a page of its own.

const pollMs = 2000;

function closeConfirmations(except) {
  for (const box of document.querySelectorAll(".confirm")) if (box !== except) box.remove();
}

document.addEventListener("submit", (event) => {
  const form = event.target;
  const button = event.submitter;
  const question = button?.dataset.confirm;
  if (!question || form.dataset.confirmed === "1") return;
  event.preventDefault();
  closeConfirmations(null);
  const box = document.createElement("div");
  box.className = "confirm";
  box.setAttribute("role", "alertdialog");
  const text = document.createElement("p");
  // Names in the question come from devices and people: set as text, never as markup.
  text.textContent = question;
  const actions = document.createElement("div");
  actions.className = "actions";
  const yes = document.createElement("button");
  yes.type = "button";
  yes.className = "danger";
  yes.textContent = button.dataset.yes || "Да";
  const no = document.createElement("button");
  no.type = "button";
  no.textContent = "Отмена";
  actions.append(yes, no);
  box.append(text, actions);
  form.after(box);
  yes.focus();
  no.addEventListener("click", () => box.remove());
  yes.addEventListener("click", () => {
    const confirmed = document.createElement("input");
    confirmed.type = "hidden";
    confirmed.name = "confirmed";
    confirmed.value = "1";
    form.append(confirmed);
    form.dataset.confirmed = "1";
    yes.disabled = true;
    form.requestSubmit(button);
  });
});

/** A part is left alone while the person is busy in it: typing, or answering a question. */
function busy(part) {
  if (part.querySelector(".confirm")) return true;
  const active = document.activeElement;
  return (
    active !== null &&
    active !== document.body &&
    part.contains(active) &&
    active.matches("input, select, textarea")
  );
}

let polling = false;

async function refresh() {
  if (polling || document.hidden) return;
  polling = true;
  try {
    const query = new URLSearchParams(location.search);
    query.delete("m");
    query.set("view", document.body.dataset.view ?? "");
    const reply = await fetch(`/console/live?${query}`, { headers: { Accept: "application/json" } });
    if (reply.status === 401) {
      location.assign("/console?m=expired");
      return;
    }
    if (!reply.ok) return;
    const { sections } = await reply.json();
    for (const [name, section] of Object.entries(sections)) {
      const part = document.querySelector(`[data-live="${CSS.escape(name)}"]`);
      if (!part || part.dataset.hash === section.hash || busy(part)) continue;
      // Open folds stay open across a refresh, so a person reading a list does not lose their place.
      const open = [...part.querySelectorAll("details[data-fold]")].map((fold) => [
        fold.dataset.fold,
        fold.open,
      ]);
      part.innerHTML = section.html;
      part.dataset.hash = section.hash;
      for (const [name, isOpen] of open) {
        const fold = part.querySelector(`details[data-fold="${CSS.escape(name)}"]`);
        if (fold) fold.open = isOpen;
      }
    }
  } catch {
    // No reply this time: the next round asks again.
  } finally {
    polling = false;
  }
}

if (document.querySelector("[data-live]")) {
  setInterval(refresh, pollMs);
  document.addEventListener("visibilitychange", refresh);
}
