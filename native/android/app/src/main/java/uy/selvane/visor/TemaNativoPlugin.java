package uy.selvane.visor;

import android.graphics.Color;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * TemaNativo: paints the status and navigation bars in the client's rail colour.
 *
 * aplicar({ color: "#0f1619", oscuro: true }) — color as the theme writes it (#rrggbb), oscuro for
 * the dark theme (light bar icons). The client calls it at start and after every theme change; the
 * last call wins. A colour Android cannot read is refused and the bars stay as they are.
 */
@CapacitorPlugin(name = "TemaNativo")
public class TemaNativoPlugin extends Plugin {

    @PluginMethod
    public void aplicar(PluginCall call) {
        String text = call.getString("color", "#ffffff");
        boolean oscuro = Boolean.TRUE.equals(call.getBoolean("oscuro", false));
        final int color;
        try {
            color = Color.parseColor(text);
        } catch (IllegalArgumentException e) {
            call.reject("Color no válido: " + text);
            return;
        }
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            window.setStatusBarColor(color);
            window.setNavigationBarColor(color);
            // Android 15 draws edge to edge and ignores the bar colours: the window behind them shows.
            window.getDecorView().setBackgroundColor(color);
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            bars.setAppearanceLightStatusBars(!oscuro);
            bars.setAppearanceLightNavigationBars(!oscuro);
            call.resolve();
        });
    }
}
