// Der Satz der Einwilligung zur Aufzeichnung; er wird wörtlich im Datensatz vermerkt.

/** Der Satz, den die Nutzerin vor einer Aufnahme oder einem Import bestätigt. */
export const EINWILLIGUNG_SATZ =
  "Alle Teilnehmer sind mit der Aufzeichnung einverstanden (§ 201 StGB – Vertraulichkeit des Wortes).";
