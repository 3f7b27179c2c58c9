package ci.kalora.rorodozed;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
