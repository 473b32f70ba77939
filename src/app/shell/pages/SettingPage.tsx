import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMessages } from '../../kit/texts/useMessages';

/** Route "/setting": a top bar titled "system", centred, and "123" at the start of the body. */
export function SettingPage() {
  const messages = useMessages();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{messages.system}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ion-text-start">123</div>
      </IonContent>
    </IonPage>
  );
}

export default SettingPage;
