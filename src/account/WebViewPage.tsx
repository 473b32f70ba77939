/** Stand-in for the web view page (route "/webView") until the account screens arrive. */
import { IonContent, IonPage } from '@ionic/react';

export default function WebViewPage({ query }: { query: Record<string, string> }) {
  return (
    <IonPage data-page="webView">
      <IonContent className="ion-padding">
        <p data-query-title>{query.title ?? ''}</p>
        <p data-query-url>{query.url ?? ''}</p>
      </IonContent>
    </IonPage>
  );
}
