package id.fieldreport.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
