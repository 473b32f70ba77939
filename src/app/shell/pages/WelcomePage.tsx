import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMessages } from '../../kit/texts/useMessages';

/** Route "/": a top bar titled "system", centred, over an empty body. */
export function WelcomePage() {
  const messages = useMessages();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{messages.system}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

export default WelcomePage;
