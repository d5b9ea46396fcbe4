// Modal und Popover für Seiten, die erst bei Bedarf geladen werden. @ionic/react ist ein einziges
// Modul, und was irgendeine Seite daraus nutzt, landet im ersten Laden – samt der großen
// Überlagerungen. Der Zusatz „?ueberlagerung“ lädt das Paket als zweites, eigenes Modul, das nur
// diese Seiten kennen; beide teilen sich @ionic/core und damit dieselben Elemente.

export { IonModal, IonPopover } from "@ionic/react/dist/index.js?ueberlagerung";
