// Symbole für alles, was beim Start geladen wird. "ionicons/icons" ist ein einziges Modul: nutzte
// der Einstieg es direkt, kämen die Symbole aller Seiten ins erste Laden. Der Zusatz „?start“
// lädt es als eigenes Modul, aus dem nur die hier gebrauchten Symbole übrig bleiben.

export * from "ionicons/icons?start";
