// Die Version der App; das Gateway bekommt sie im Kopf jeder Anfrage, die Seiten zeigen sie.

export const APP_VERSION = "0.1.12";
