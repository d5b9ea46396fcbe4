// Typen der zweiten Instanz: dieselben wie im Paket.
declare module "@ionic/react/dist/index.js?ueberlagerung" {
  export { IonModal, IonPopover } from "@ionic/react";
}
