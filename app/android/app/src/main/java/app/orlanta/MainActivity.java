package app.orlanta;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins register before the bridge starts.
        registerPlugin(SystemSettingsPlugin.class);
        registerPlugin(PushSetupPlugin.class);
        super.onCreate(savedInstanceState);
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0 && getBridge() != null) {
            // A debug build may talk to a development backend over plain HTTP (the emulator's
            // http://10.0.2.2:8080) while its page comes from https://localhost. Which hosts may be
            // reached that way is for the debug network security config to say; release builds
            // keep the WebView's default and reach their backend over HTTPS.
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
