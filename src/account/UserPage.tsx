/** Stand-in for the user page (second page of the home shell) until the account screens arrive. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMessages } from '../app/texts/useMessages';

export default function UserPage() {
  const messages = useMessages();
  return (
    <IonPage data-page="user">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{messages.memberCenter}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
