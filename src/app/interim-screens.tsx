// Simple forms of the screens whose full versions are built by their own modules; each is replaced when
// its module lands. They show where the person is and offer the stage changes the App gives them.

import type {
  CountScreenInputs,
  HomeScreenInputs,
  MarkupScreenInputs,
  PlacesScreenInputs,
  SetupScreenInputs,
} from "./routing.ts";

function Action(props: { label: string; onPress: () => Promise<void>; wide?: boolean }) {
  return (
    <button type="button" class={props.wide ? "action wide" : "action"} onClick={() => void props.onPress()}>
      {props.label}
    </button>
  );
}

export function InterimSetupScreen({ inputs }: { inputs: SetupScreenInputs }) {
  return (
    <main class="screen" aria-label="Подключение">
      <header class="title-bar">
        <h1>Подключение</h1>
      </header>
      <section class="content">
        <p>Попросите у контролёра код настройки и отсканируйте его, чтобы подключить устройство.</p>
      </section>
      <footer class="actions">
        {inputs.onCancel && <Action label="Отмена" onPress={inputs.onCancel} wide />}
      </footer>
    </main>
  );
}

export function InterimHomeScreen({ inputs }: { inputs: HomeScreenInputs }) {
  return (
    <main class="screen" aria-label="Главная">
      <header class="status-bar">
        <span class={inputs.connectivity === "online" ? "dot online" : "dot offline"} aria-hidden="true" />
        {inputs.connectivity === "online" ? "связь есть" : "нет связи — работаем автономно"}
      </header>
      <header class="title-bar">
        <h1>{inputs.state.sessionName ?? "Инвентаризация"}</h1>
      </header>
      <section class="content">
        <p>Выдано вам мест: {inputs.places.total}</p>
        {inputs.pending > 0 && <p class="muted">не отправлено: {inputs.pending}</p>}
      </section>
      <footer class="actions">
        <Action label="Мои места" onPress={inputs.onPlaces} />
        {inputs.canMarkup && <Action label="Разметка" onPress={inputs.onMarkup} />}
        <Action label="⚙️ Настройки" onPress={inputs.onSetup} />
        <Action label="К счёту" onPress={inputs.onCount} wide />
      </footer>
    </main>
  );
}

export function InterimPlacesScreen({ inputs }: { inputs: PlacesScreenInputs }) {
  return (
    <main class="screen" aria-label="Мои места">
      <header class="title-bar">
        <h1>Мои места</h1>
      </header>
      <ul class="content list">
        {inputs.places.map((place) => (
          <li key={place.passId}>
            {place.code} {place.name}
          </li>
        ))}
      </ul>
      <footer class="actions">
        <Action label="Назад" onPress={inputs.onBack} wide />
      </footer>
    </main>
  );
}

export function InterimCountScreen({ inputs }: { inputs: CountScreenInputs }) {
  return (
    <main class="screen" aria-label="Счёт">
      <header class="title-bar">
        <h1>Счёт</h1>
      </header>
      <section class="content">
        <p>Отсканируйте стикер места.</p>
      </section>
      <footer class="actions">
        <Action label="Выход" onPress={inputs.onExit} wide />
      </footer>
    </main>
  );
}

export function InterimMarkupScreen({ inputs }: { inputs: MarkupScreenInputs }) {
  return (
    <main class="screen" aria-label="Разметка">
      <header class="title-bar">
        <h1>Разметка</h1>
      </header>
      <section class="content">
        <p>Отсканируйте стикер места, чтобы привязать его.</p>
      </section>
      <footer class="actions">
        <Action label="Выход" onPress={inputs.onExit} wide />
      </footer>
    </main>
  );
}
