/** Stand-in for the call page (first page of the home shell, and route "/client/call") until the call screen arrives. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function CallPage() {
  return (
    <IonPage data-page="call">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">拨号</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
