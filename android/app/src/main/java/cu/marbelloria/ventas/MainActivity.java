package cu.marbelloria.ventas;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
