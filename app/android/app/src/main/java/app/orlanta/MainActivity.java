package app.orlanta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
