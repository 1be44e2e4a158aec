package cu.marbelloria.ventas;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The transports of the active network, as the app's connectivity verdict needs them: the Network
 * plugin folds Ethernet, VPN and Bluetooth into one "unknown" kind, and a Bluetooth-only link must not
 * count as online while Ethernet and VPN do.
 */
@CapacitorPlugin(name = "Conexiones")
public class ConexionesPlugin extends Plugin {

    @PluginMethod
    public void tipos(PluginCall call) {
        JSArray tipos = new JSArray();
        ConnectivityManager manager = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        Network red = manager == null ? null : manager.getActiveNetwork();
        NetworkCapabilities capacidades = red == null ? null : manager.getNetworkCapabilities(red);
        if (capacidades != null) {
            if (capacidades.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) tipos.put("wifi");
            if (capacidades.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) tipos.put("mobile");
            if (capacidades.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) tipos.put("ethernet");
            if (capacidades.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) tipos.put("vpn");
            if (capacidades.hasTransport(NetworkCapabilities.TRANSPORT_BLUETOOTH)) tipos.put("bluetooth");
            if (tipos.length() == 0) tipos.put("other");
        } else {
            tipos.put("none");
        }
        JSObject respuesta = new JSObject();
        respuesta.put("tipos", tipos);
        call.resolve(respuesta);
    }
}
