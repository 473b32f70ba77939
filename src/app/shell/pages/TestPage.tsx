import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Route "/test": a top bar "ceshi" on the scheme's primary colour, and "ceshi" centred. */
export function TestPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>ceshi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="view-centred">ceshi</div>
      </IonContent>
    </IonPage>
  );
}

export default TestPage;
