package app.korvan.quelmar;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app's own origin is https://localhost, so the WebView blocks calls to a plain-http
        // development back office as mixed content; debuggable builds allow them, release builds never do.
        if (bridge != null && bridge.isDevMode()) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
