package uy.selvane.visor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts; npm plugins register themselves.
        registerPlugin(TemaNativoPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
