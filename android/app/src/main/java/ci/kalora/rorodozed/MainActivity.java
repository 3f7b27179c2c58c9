package ci.kalora.rorodozed;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The bridge and its web view exist once BridgeActivity.onCreate has run; the activity is
        // not started yet, so the chooser may still register its activity-result launcher.
        bridge.getWebView().setWebChromeClient(new PhotoChooserClient(bridge));
    }
}
