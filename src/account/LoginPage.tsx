/** Stand-in for the login screen (route "/user/login") until the account screens arrive. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function LoginPage() {
  return (
    <IonPage data-page="login">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
