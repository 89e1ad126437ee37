package app.kestrova;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugin is not an npm package, so the bridge learns of it here.
        registerPlugin(RideHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
