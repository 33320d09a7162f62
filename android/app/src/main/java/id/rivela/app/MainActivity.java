package id.rivela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
