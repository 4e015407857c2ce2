// The printer model question of a setup: Generic ESC/POS first, then the database's models,
// narrowed by what is typed in the search field. The answer decides which commands the
// printer's tickets are written in; a dismissed question keeps the printer as it is.

import { AppStrings } from '../../common/app_strings.js';
import type { Preferences } from '../../common/preferences.js';
import type { PrinterRole } from '../../common/printer_role.js';
import type { DialogView, Screen } from '../../platform/ports.js';
import { findPrinterModel, printerModels } from '../../printer/printer_models.js';
import { GENERIC_MODEL, type PrinterProfile } from '../../printer/printer_profile.js';
import { DEVICE_LIST_HEIGHT } from './device_list_dialogs.js';

/** The models of `models` whose name, key or vendor holds every word of `query`, in their order. */
export function modelsMatching(
  models: readonly PrinterProfile[],
  query: string,
): readonly PrinterProfile[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return models.filter((model) => {
    const text = `${model.name} ${model.id} ${model.vendor}`.toLowerCase();
    return words.every((word) => text.includes(word));
  });
}

function viewOf(
  title: string,
  query: string,
  shown: readonly PrinterProfile[],
  answered: PrinterProfile | undefined,
): DialogView {
  return {
    title,
    titleStyle: 'heading',
    field: { label: AppStrings.searchModels, keyboard: 'text', value: query },
    list: {
      entries: shown.map((model) => ({
        title: model.name,
        subtitle: model === answered ? AppStrings.modelThePrinterNames : model.vendor,
      })),
      emptyText: AppStrings.noModelFound,
    },
    buttons: [AppStrings.search],
    buttonStyle: 'normal',
    height: DEVICE_LIST_HEIGHT,
  };
}

/**
 * Asks for the model; undefined when the question was dismissed. `identify` asks the printer
 * for its own name while the question shows: a model of that name is then offered first.
 */
export async function askPrinterModel(
  screen: Screen,
  identify: () => Promise<string | undefined> = async () => undefined,
  title: string = AppStrings.selectPrinterModel,
): Promise<PrinterProfile | undefined> {
  const models = printerModels();
  let query = '';
  let answered: PrinterProfile | undefined;
  const listed = () => {
    const matching = modelsMatching(models, query);
    if (answered === undefined || !matching.includes(answered)) return matching;
    return [answered, ...matching.filter((model) => model !== answered)];
  };
  let shown = listed();
  const dialog = screen.openDialog(viewOf(title, query, shown, answered));
  const redraw = () => {
    shown = listed();
    dialog.update(viewOf(title, query, shown, answered));
  };
  // A screen that dismisses a question at once (nobody is at it) has done so by the next turn:
  // the printer is then asked nothing.
  await null;
  if (!dialog.isOpen) return undefined;
  void identify().then(
    (name) => {
      const model = name === undefined ? undefined : findPrinterModel(name);
      if (model === undefined || model === GENERIC_MODEL || !dialog.isOpen) return;
      answered = model;
      redraw();
    },
    () => {},
  );
  for (let tap = await dialog.nextChoice(); tap; tap = await dialog.nextChoice()) {
    if (tap.entry !== undefined) {
      const picked = shown[tap.entry];
      if (picked === undefined) continue;
      dialog.close();
      return picked;
    }
    query = tap.text ?? '';
    redraw();
  }
  return undefined;
}

/** Saves the model of the role's printer: Generic ESC/POS by leaving its key empty. */
export function saveModel(prefs: Preferences, role: PrinterRole, model: PrinterProfile): void {
  void (model === GENERIC_MODEL
    ? prefs.erase(role.keys.model)
    : prefs.write(role.keys.model, model.id));
}
