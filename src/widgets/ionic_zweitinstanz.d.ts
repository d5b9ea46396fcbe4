// Typen der zweiten Instanzen: dieselben wie in den Paketen.
declare module "@ionic/react/dist/index.js?ueberlagerung" {
  export { IonModal, IonPopover } from "@ionic/react";
}

declare module "ionicons/icons?start" {
  export * from "ionicons/icons";
}
