import java.io.File;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;

/**
 * Runs install processors one after another in one JVM. Each argument is Base64 of
 * "main class NUL count NUL entry... NUL argument...", and each processor gets a class loader of
 * its own over its entries, so two processors never see each other's classes.
 */
public final class MultiJarLauncher {
    private MultiJarLauncher() {}

    public static void main(String[] args) throws Throwable {
        for (String invocation : args) {
            String[] parts = new String(Base64.getDecoder().decode(invocation), StandardCharsets.UTF_8).split("\0", -1);
            int count = Integer.parseInt(parts[1]);
            URL[] urls = new URL[count];
            for (int i = 0; i < count; i++) urls[i] = new File(parts[2 + i]).toURI().toURL();
            String[] processorArgs = Arrays.copyOfRange(parts, 2 + count, parts.length);
            ClassLoader previous = Thread.currentThread().getContextClassLoader();
            try (URLClassLoader loader = new URLClassLoader(urls, ClassLoader.getSystemClassLoader().getParent())) {
                Thread.currentThread().setContextClassLoader(loader);
                Method main = Class.forName(parts[0], true, loader).getMethod("main", String[].class);
                main.invoke(null, (Object) processorArgs);
            } catch (InvocationTargetException e) {
                throw e.getCause();
            } finally {
                Thread.currentThread().setContextClassLoader(previous);
            }
        }
    }
}
