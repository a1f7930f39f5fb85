/** The classes of forest roads a truck may take in forest mode, and the one a stored value stands for. */
import { tr } from "../../core/tr.ts";

export interface ForestRoadsOption {
  id: string;
  title: string;
  description: string;
}

let _options: readonly ForestRoadsOption[] | null = null;

export function forestRoadsOptions(): readonly ForestRoadsOption[] {
  _options ??= [
    {
      id: "hard",
      title: tr("Twarde"),
      description: tr(
        "Tylko drogi leśne utwardzone (żwir, tłuczeń, płyty) — bezpiecznie dla pełnego zestawu.",
      ),
    },
    {
      id: "gravel",
      title: tr("Gruntowe"),
      description: tr("Utwardzone oraz gruntowe i szutrowe; bez piaszczystych i błotnistych."),
    },
    {
      id: "all",
      title: tr("Wszystkie"),
      description: tr("Także piaszczyste i miękkie — tylko przy suchej pogodzie albo zimą na mrozie."),
    },
  ];
  return _options;
}

/** The option of a stored value; an unknown value reads as "gravel", the vehicle's default. */
export function forestRoadsOption(id: string): ForestRoadsOption {
  const list = forestRoadsOptions();
  return list.find((o) => o.id === id) ?? (list[1] as ForestRoadsOption);
}
